// `npm run update-certificate`: makes the server's update signing keys when there are none yet
// (in NV_DATA, as the server would) and writes the certificate where a device build reads it
// (certs/update-certificate.pem, see app.config.js). The private key never leaves the data folder.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { loadConfig } from './config';
import { CERTIFICATE_FILE, ensureSigningKeys, keysDir } from './signing';

/** Where app.config.js looks for the certificate, relative to the project. */
export const BUILD_CERTIFICATE = join('certs', 'update-certificate.pem');

async function main(): Promise<void> {
  const config = loadConfig();
  mkdirSync(config.data, { recursive: true, mode: 0o700 });
  await ensureSigningKeys(config.data);
  const target = resolve(process.argv[2] ?? BUILD_CERTIFICATE);
  mkdirSync(resolve(target, '..'), { recursive: true });
  copyFileSync(join(keysDir(config.data), CERTIFICATE_FILE), target);
  console.log(`Zertifikat für App-Updates geschrieben: ${relative(process.cwd(), target) || target}`);
  console.log(`Es gehört zu den Schlüsseln in ${keysDir(config.data)}; Geräte-Builds mit EXPO_PUBLIC_BASE nehmen nur damit signierte Updates an.`);
}

main().catch((e: Error) => {
  console.error(`Das Zertifikat ließ sich nicht schreiben: ${e.message}`);
  process.exit(1);
});
