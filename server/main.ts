// Entry point of the development media server.
import { existsSync } from 'node:fs';
import { adminLoginFile, buildServer } from './app';
import { loadConfig } from './config';
import { seedAtStart } from './seed';

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await buildServer(config);
  // Before listening, so the first answer already comes from the full demo catalogue.
  const seeded = await seedAtStart(server.ctx);
  if (seeded) console.log(seeded);
  await server.app.listen({ host: config.host, port: config.port });
  const addr = server.app.server.address();
  const port = addr && typeof addr === 'object' ? addr.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`NORVISTELA-Server läuft: http://${host}:${port}`);
  console.log(`Admin: ${server.admin.email}`);
  // The generated password is only ever in this file, never on the console.
  const file = adminLoginFile(config);
  if (server.admin.passwordFile) console.log(`Das erzeugte Admin-Passwort steht in ${server.admin.passwordFile}`);
  else if (existsSync(file)) console.log(`Zugangsdaten des ersten Admins: ${file}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
