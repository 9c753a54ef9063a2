/*
 * Exercises the over-the-air update routes over HTTP, with small Node scripts in place of the real
 * export so that a build takes a fraction of a second. The tests of the first describe share one
 * server and depend on their order: the first expects nothing published, the second builds, and
 * the signature and forged-Host tests read the update it published. Failing builds run on a fresh
 * server per case, so that update cannot disturb their check for an empty answer. The other tests
 * call assetOrigin, buildArgs and manifestForm directly, without a server.
 */
import { createHash, createVerify, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CERTIFICATE_FILE, keysDir, PRIVATE_KEY_FILE } from '../signing';
import { adminLogin, bodyText, call, newUser, rawGet, startServer, type Started } from '../test/helpers';
import { buildArgs } from '../updates/builds';
import { assetOrigin, manifestForm } from './updates';

/**
 * Created while the module loads, because the table of failing builds puts script paths from this
 * folder into its commands before a hook could run.
 */
const tools = mkdtempSync(join(tmpdir(), 'nv-fake-export-'));
/**
 * The quotes and the umlaut are useful here: a script that embeds or writes the text wrongly would
 * change its bytes and with them the hash.
 */
const BUNDLE = 'console.log("neue Oberfläche");';
const FONT = Buffer.from([0, 1, 0, 0, 7, 7, 7]);

// Writes what `expo export --platform android` writes, in a fraction of the time.
const fake = join(tools, 'fake-export.js');
// process.argv[2] is the folder the server puts in for {out}. The 300 ms delay keeps the build in
// "running" long enough for a test to see it, and JSON.stringify turns the two constants into
// literals the script can parse.
writeFileSync(
  fake,
  `const fs = require('fs'); const path = require('path');
   const out = process.argv[2];
   setTimeout(() => {
     fs.mkdirSync(path.join(out, '_expo/static/js/android'), { recursive: true });
     fs.mkdirSync(path.join(out, 'assets'), { recursive: true });
     fs.writeFileSync(path.join(out, '_expo/static/js/android/index-1.hbc'), ${JSON.stringify(BUNDLE)});
     fs.writeFileSync(path.join(out, 'assets/f00'), Buffer.from(${JSON.stringify([...FONT])}));
     fs.writeFileSync(path.join(out, 'metadata.json'), JSON.stringify({ version: 0, bundler: 'metro', fileMetadata: { android: {
       bundle: '_expo/static/js/android/index-1.hbc', assets: [{ path: 'assets/f00', ext: 'ttf' }] } } }));
   }, 300);`,
);
const failing = join(tools, 'failing-export.js');
// The doubled backslash leaves an escape sequence in the script, so the error is printed with
// terminal colour codes. The message expected further down has none, and it quotes the exit code
// 3.
writeFileSync(failing, `console.error('\\u001b[31mError: Unable to resolve module ./gibtsnicht\\u001b[0m'); process.exit(3);`);
const empty = join(tools, 'empty-export.js');
// Exits with code 0 but writes no metadata.json, so a build cannot be judged by its exit code
// alone.
writeFileSync(empty, `require('fs').mkdirSync(process.argv[2], { recursive: true });`);

afterAll(() => rmSync(tools, { recursive: true, force: true }));

type Who = { token: string; device: string };

/**
 * Asks for the status up to 200 times with 50 ms between, so it gives up after a little more than
 * 10 seconds. A failed build is returned like a good one; the caller has to look at the state.
 */
async function finished(s: Started, who: Who): Promise<any> {
  for (let i = 0; i < 200; i++) {
    const st = (await call(s.url, 'GET', '/api/admin/app-update', who)).body.status;
    if (st && (st.state === 'ok' || st.state === 'error')) return st;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('build did not finish');
}

/** The manifest request exactly as expo-updates on Android sends it. */
function device(extra: Record<string, string> = {}): Record<string, string> {
  // The extra headers are spread last so that they replace a default. They must use the same
  // spelling as here, since a lower-case name would become a second entry instead.
  return {
    Accept: 'multipart/mixed,application/expo+json,application/json',
    'Expo-Platform': 'android',
    'Expo-Protocol-Version': '1',
    'Expo-API-Version': '1',
    'Expo-Updates-Environment': 'BARE',
    'Expo-JSON-Error': 'true',
    'EAS-Client-ID': 'abc',
    'Expo-Runtime-Version': '1.0.0',
    ...extra,
  };
}

/**
 * Splits a multipart text into its parts, keyed by name. An answer without a boundary, or a part
 * without a name, throws and so fails the test.
 */
function partsWithHeaders(body: string, contentType: string): Record<string, { head: string; body: string }> {
  const boundary = /boundary=([^;]+)/.exec(contentType)![1];
  const out: Record<string, { head: string; body: string }> = {};
  // The piece before the first delimiter is dropped. The closing delimiter has two more dashes, so
  // its piece starts with "--" and ends the loop.
  for (const chunk of body.split(`--${boundary}`).slice(1)) {
    if (chunk.startsWith('--')) break;
    // The first blank line ends the headers; later blank lines belong to the body and are joined
    // back in.
    const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
    const name = /name="([^"]+)"/.exec(head)![1];
    // Just one line break is cut from the end, the one that belongs to the next delimiter.
    // Trimming more could change the signed bytes.
    out[name] = { head, body: rest.join('\r\n\r\n').replace(/\r\n$/, '') };
  }
  return out;
}

function parts(body: string, contentType: string): Record<string, string> {
  return Object.fromEntries(Object.entries(partsWithHeaders(body, contentType)).map(([k, v]) => [k, v.body]));
}

/**
 * The check expo-updates makes with the certificate embedded in a device build: a code signing
 * certificate (digital signature, code signing usage, valid now, self-signed), the signature's
 * keyid the configured "main", and SHA256withRSA over exactly the manifest part's bytes.
 */
function deviceAccepts(certificatePem: string, signature: string | undefined, body: Buffer): boolean {
  if (!signature) return false;
  // Reads one quoted field; for keyid="main" it returns main. The name has to stand at the start
  // or after a comma, so it is not found in the middle of another name.
  const field = (k: string) => new RegExp(`(?:^|,)\\s*${k}="([^"]*)"`).exec(signature)?.[1];
  const sig = field('sig');
  // A missing keyid counts as "main", a missing sig is a refusal.
  if (!sig || (field('keyid') ?? 'main') !== 'main') return false;
  const cert = new X509Certificate(certificatePem);
  const now = Date.now();
  // Written as a negated range so that an unreadable date, which compares false both ways, is
  // refused as well.
  if (!(new Date(cert.validFrom).getTime() <= now && now <= new Date(cert.validTo).getTime())) return false;
  // keyUsage holds the extended key usages as object identifiers, here the one for code signing.
  // Self-signed takes two checks: the certificate verifies with its own key, and issuer and
  // subject are the same.
  if (!cert.keyUsage?.includes('1.3.6.1.5.5.7.3.3') || !cert.verify(cert.publicKey) || cert.issuer !== cert.subject) return false;
  return createVerify('RSA-SHA256').update(body).verify(cert.publicKey, Buffer.from(sig, 'base64'));
}

/**
 * The hash form the manifest uses: base64url, which Node writes without padding.
 */
const b64sha = (data: Buffer) => createHash('sha256').update(data).digest('base64url');

describe('with a working export command', () => {
  let s: Started;
  let admin: Who;
  beforeAll(async () => {
    // The script path goes in unquoted, so the temporary folder must not have a blank in its path.
    s = await startServer({ NV_UPDATE_CMD: `node ${fake} {out}` });
    admin = await adminLogin(s);
  });
  afterAll(() => s.close());

  test('before any build: no status, and devices hear "no update"', async () => {
    expect((await call(s.url, 'GET', '/api/admin/app-update', admin)).body.status).toBeNull();
    const r = await fetch(s.url + '/api/updates/manifest', { headers: device() });
    // The 204 depends on the protocol version that device() sends; with version 0 the route
    // answers 404 instead.
    expect(r.status).toBe(204);
    expect(r.headers.get('expo-protocol-version')).toBe('1');
  });

  test('a build runs queued → running → ok, one at a time, and a device then fetches it with verified hashes', async () => {
    // Status times are whole seconds, so the start is rounded down too. Unrounded, a start at 12.7
    // would be later than a status time of 12.
    const before = Math.floor(Date.now() / 1000);
    const r = await call(s.url, 'POST', '/api/admin/app-update', admin);
    expect(r.status).toBe(200);
    expect(r.body.status).toEqual({ state: 'queued', time: expect.any(Number) });
    expect(r.body.status.time).toBeGreaterThanOrEqual(before);
    // 100 ms falls inside the script's 300 ms delay, so the build has started but cannot be done.
    await new Promise((res) => setTimeout(res, 100));
    expect((await call(s.url, 'GET', '/api/admin/app-update', admin)).body.status.state).toBe('running');
    const second = await call(s.url, 'POST', '/api/admin/app-update', admin);
    expect(second.status).toBe(409);
    expect(second.body.error).toContain('schon ein Update');

    const st = await finished(s, admin);
    expect(st).toEqual({ state: 'ok', time: expect.any(Number) });
    expect(st.time).toBeGreaterThanOrEqual(before);
    expect(st.time).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));

    const res = await fetch(s.url + '/api/updates/manifest', { headers: device() });
    expect(res.status).toBe(200);
    expect(res.headers.get('expo-protocol-version')).toBe('1');
    expect(res.headers.get('expo-sfv-version')).toBe('0');
    expect(res.headers.get('cache-control')).toBe('private, max-age=0');
    const ct = res.headers.get('content-type')!;
    expect(ct).toMatch(/^multipart\/mixed; boundary=/);
    const p = parts(await res.text(), ct);
    expect(JSON.parse(p.extensions)).toEqual({ assetRequestHeaders: {} });
    const m = JSON.parse(p.manifest);
    expect(m).toMatchObject({ runtimeVersion: '1.0.0', metadata: {}, extra: {} });
    expect(m.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Parsing and printing the date again gives the same text only if it already was in the full
    // ISO form with milliseconds and Z.
    expect(new Date(m.createdAt).toISOString()).toBe(m.createdAt);
    expect(m.launchAsset).toMatchObject({ contentType: 'application/javascript', fileExtension: '.bundle' });
    expect(m.assets).toEqual([expect.objectContaining({ contentType: 'font/ttf', fileExtension: '.ttf' })]);

    // Each file arrives as the manifest promises: the client checks the base64url SHA-256.
    for (const [a, want] of [[m.launchAsset, Buffer.from(BUNDLE)], [m.assets[0], FONT]] as const) {
      expect(a.url.startsWith(s.url + '/api/updates/assets/')).toBe(true);
      const f = await fetch(a.url);
      expect(f.status).toBe(200);
      expect(f.headers.get('content-type')).toContain(a.contentType);
      const data = Buffer.from(await f.arrayBuffer());
      expect(data.equals(want)).toBe(true);
      expect(a.hash).toBe(b64sha(data));
      expect(a.key).toMatch(/^[0-9a-f]{32}$/);
    }

    // The same update again, another runtime or platform: nothing new.
    for (const h of [{ 'Expo-Current-Update-Id': m.id }, { 'Expo-Runtime-Version': '2.0.0' }, { 'Expo-Platform': 'ios' }] as Record<string, string>[]) {
      // Three separate reasons for the same 204. "ios" is a known platform without an update here,
      // while an unknown one gets a 400.
      expect((await fetch(s.url + '/api/updates/manifest', { headers: device(h) })).status).toBe(204);
    }
    // A client that takes only JSON gets the bare manifest.
    const json = await fetch(s.url + '/api/updates/manifest', { headers: device({ Accept: 'application/expo+json' }) });
    expect(json.headers.get('content-type')).toContain('application/expo+json');
    expect((await json.json()).id).toBe(m.id);
    // Unknown asset keys and ids, and path tricks, find nothing.
    for (const path of [`/api/updates/assets/${m.id}/${'0'.repeat(32)}`, `/api/updates/assets/other/${m.assets[0].key}`, `/api/updates/assets/${m.id}/..%2F..%2Fnorvistela.db`]) {
      // The encoded slashes keep fetch from resolving the dots itself, so the path arrives as a
      // single key segment.
      expect((await fetch(s.url + path)).status).toBe(404);
    }
  });

  test('requests without platform or runtime are refused', async () => {
    expect((await fetch(s.url + '/api/updates/manifest', { headers: device({ 'Expo-Platform': 'windows' }) })).status).toBe(400);
    // Taking the header out by destructuring leaves the rest of a valid request, so the 400 can
    // come only from the missing runtime version.
    const { 'Expo-Runtime-Version': _drop, ...noRuntime } = device();
    expect((await fetch(s.url + '/api/updates/manifest', { headers: noRuntime })).status).toBe(400);
  });

  test('only admins start builds', async () => {
    const u = await newUser(s.url);
    expect((await call(s.url, 'POST', '/api/admin/app-update', u)).status).toBe(403);
  });

  test('the manifest is signed: a device with the certificate takes it, and refuses it or the bundle once tampered with', async () => {
    const certificate = readFileSync(join(keysDir(s.ctx.config.data), CERTIFICATE_FILE), 'utf8');
    const keyFile = join(keysDir(s.ctx.config.data), PRIVATE_KEY_FILE);
    // The mask strips the file type bits from the mode. What remains must give access to the owner
    // alone, for the key file and for its folder.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(keysDir(s.ctx.config.data)).mode & 0o777).toBe(0o700);

    const res = await fetch(s.url + '/api/updates/manifest', {
      headers: device({ 'Expo-Expect-Signature': 'sig, keyid="main", alg="rsa-v1_5-sha256"' }),
    });
    expect(res.status).toBe(200);
    const manifestPart = partsWithHeaders(await res.text(), res.headers.get('content-type')!).manifest;
    // With the m flag the pattern finds the header on its own line. The dot does not match a
    // carriage return, so the captured value ends cleanly before the line break.
    const signature = /^expo-signature: (.*)$/m.exec(manifestPart.head)?.[1];
    expect(signature).toMatch(/^sig="[A-Za-z0-9+/=]+", keyid="main", alg="rsa-v1_5-sha256"$/);
    // The manifest was sent as UTF-8, so encoding the text again gives the bytes that were signed.
    const body = Buffer.from(manifestPart.body, 'utf8');
    expect(deviceAccepts(certificate, signature, body)).toBe(true);

    // A manifest changed on the way (another bundle hash) no longer verifies; nor does an unsigned one.
    const manifest = JSON.parse(manifestPart.body);
    const forged = Buffer.from(manifestPart.body.replace(manifest.launchAsset.hash, b64sha(Buffer.from('evil()'))), 'utf8');
    // Proves that the replacement took place; otherwise the next check would run on the genuine
    // manifest.
    expect(forged.equals(body)).toBe(false);
    expect(deviceAccepts(certificate, signature, forged)).toBe(false);
    expect(deviceAccepts(certificate, undefined, body)).toBe(false);
    // A bundle swapped on the way fails the hash inside the signed manifest.
    const bundle = Buffer.from(await (await fetch(manifest.launchAsset.url)).arrayBuffer());
    expect(b64sha(bundle)).toBe(manifest.launchAsset.hash);
    expect(b64sha(Buffer.from(BUNDLE + 'evil()'))).not.toBe(manifest.launchAsset.hash);

    // The JSON form carries the signature as a header over its whole body.
    const json = await fetch(s.url + '/api/updates/manifest', { headers: device({ Accept: 'application/expo+json' }) });
    // Taken as raw bytes, because JSON that was parsed and written again need not match what was
    // signed.
    const jsonBody = Buffer.from(await json.arrayBuffer());
    expect(deviceAccepts(certificate, json.headers.get('expo-signature') ?? undefined, jsonBody)).toBe(true);

    // A device that expects a key this server does not have is told so.
    const other = await fetch(s.url + '/api/updates/manifest', { headers: device({ 'Expo-Expect-Signature': 'sig, keyid="other"' }) });
    // Platform and runtime fit and no current id is sent, so the request gets past the 204 and
    // fails on the expected key.
    expect(other.status).toBe(400);
  });

  test('a forged Host or X-Forwarded-Proto changes no address in the manifest', async () => {
    const r = await rawGet(s.url, '/api/updates/manifest', {
      ...device({ Accept: 'application/expo+json' }),
      Host: 'evil.example:666',
      'X-Forwarded-Proto': 'https',
      'X-Forwarded-Host': 'evil.example',
    });
    expect(r.status).toBe(200);
    const m = JSON.parse(bodyText(r));
    // s.url is the address the connection really reached, while the three headers name another
    // host and scheme.
    for (const a of [m.launchAsset, ...m.assets]) expect(a.url.startsWith(`${s.url}/api/updates/assets/`)).toBe(true);
  });
});

describe('asset addresses', () => {
  // Scheme and host differ from the socket's values, so the result shows which source was used.
  // The remote address has no influence here: whether a proxy is trusted comes in as viaProxy.
  const request = (remote: string, local = '192.168.178.20') =>
    ({ protocol: 'https', host: 'proxied.example.org', socket: { localAddress: local, localPort: 8080, remoteAddress: remote } }) as never;
  test.each([
    ['the configured public address wins', 'https://media.example.org', false, 'https://media.example.org'],
    ['a trusted proxy names scheme and host', undefined, true, 'https://proxied.example.org'],
    ['otherwise the address the connection reached', undefined, false, 'http://192.168.178.20:8080'],
  ])('%s', (_what, publicUrl, viaProxy, want) => {
    expect(assetOrigin(request('10.0.0.9'), publicUrl, viaProxy)).toBe(want);
  });
  test('IPv6 and IPv4-mapped local addresses', () => {
    // The prefix ::ffff: has seven characters, and cutting them off leaves plain IPv4.
    expect(assetOrigin(request('x', '::ffff:10.1.2.3'), undefined, false)).toBe('http://10.1.2.3:8080');
    // A real IPv6 address needs brackets, or its colons would run into the port.
    expect(assetOrigin(request('x', 'fd00::5'), undefined, false)).toBe('http://[fd00::5]:8080');
  });
});

test.each([
  ['a command that does not exist', 'gibt-es-nicht-xyz {out}', /wurde nicht gefunden/],
  ['a build that fails', `node ${failing} {out}`, /^Der Bau ist fehlgeschlagen \(Exit-Code 3\): Error: Unable to resolve module \.\/gibtsnicht$/],
  ['a build that produces nothing', `node ${empty} {out}`, /metadata\.json fehlt/],
])('%s ends in "error" with a clear message, and nothing is published', async (_what, cmd, msg) => {
  const s = await startServer({ NV_UPDATE_CMD: cmd });
  try {
    const admin = await adminLogin(s);
    // The start succeeds even for a command that cannot be found; the failure shows up later in
    // the status.
    expect((await call(s.url, 'POST', '/api/admin/app-update', admin)).status).toBe(200);
    const st = await finished(s, admin);
    expect(st.state).toBe('error');
    expect(st.msg).toMatch(msg);
    expect((await fetch(s.url + '/api/updates/manifest', { headers: device() })).status).toBe(204);
    // The failed build is also an event of the monitor.
    const events = (await call(s.url, 'GET', '/api/admin/monitor', admin)).body.events as { level: string; msg: string }[];
    expect(events.find((e) => e.msg === `App-Update fehlgeschlagen: ${st.msg}`)?.level).toBe('error');
  } finally {
    await s.close();
  }
});

test('the build command is split into arguments without a shell; {out} is the new folder', () => {
  // Without a configured command the Expo export is used. The blank in the folder name does not
  // split the argument.
  expect(buildArgs(undefined, '/d/u 1')).toEqual(['npx', 'expo', 'export', '--platform', 'android', '--output-dir', '/d/u 1']);
  // Extra blanks produce no empty arguments, and {out} is replaced inside an argument too.
  expect(buildArgs('  node tools/export.js   --out={out} ', '/o')).toEqual(['node', 'tools/export.js', '--out=/o']);
});

test.each([
  ['multipart/mixed,application/expo+json,application/json', 'multipart'],
  ['application/expo+json', 'json'],
  ['application/json', 'json'],
  ['', 'json'],
  ['text/html', null],
])('accept %p → %p', (accept, want) => {
  // An empty header counts as JSON; null is what the route turns into a 406.
  expect(manifestForm(accept)).toBe(want);
});
