/*
 * Starts a server over a small web folder and forty catalogue rows, then checks which answers
 * arrive packed, in which encoding and with which headers. The folder and rows are written once
 * before the tests, which only read them, so their order does not matter. Requests go through one
 * raw helper, so the tests see the bytes as sent. The closing table calls the Vary helper directly
 * and needs no server.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { varyOnEncoding } from './compress';
import { adminLogin, bodyText, rawGet, startServer, type Started } from './test/helpers';

let s: Started;
let admin: { token: string; device: string };
const bundle = 'console.log("app");\n'.repeat(400);
/**
 * Both pages are 1613 bytes long (6 + 400 × 4 + 7), so only their text tells which one was served.
 */
const oldPage = '<html>' + 'ALT '.repeat(400) + '</html>';
const page = '<html>' + 'NEU '.repeat(400) + '</html>';

beforeAll(async () => {
  s = await startServer();
  admin = await adminLogin(s);
  const web = join(s.dir, 'web');
  const js = join(web, '_expo', 'static', 'js', 'entry-abc.js');
  mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(js, bundle);
  writeFileSync(js + '.br', brotliCompressSync(bundle));
  writeFileSync(js + '.gz', gzipSync(bundle));
  // A compressed copy older than its file (an export that did not write new ones) is not used.
  const index = join(web, 'index.html');
  writeFileSync(index + '.br', brotliCompressSync(oldPage));
  // One second after the epoch is older than the index.html written next, however coarse the file
  // system's clock is. The script's copies above are written after their file and so count as
  // current.
  utimesSync(index + '.br', new Date(1000), new Date(1000));
  writeFileSync(index, page);
  // Forty rows bring the admin list above the 1024 bytes from which answers are packed.
  const ins = s.ctx.db.prepare("INSERT INTO titles (kind, title, fsk, status, created_at) VALUES ('movie', ?, 0, 'ready', ?)");
  for (let i = 0; i < 40; i++) ins.run(`Film Nummer ${i}`, 1000 + i);
});
afterAll(() => s.close());

const get = (path: string, headers: Record<string, string>) => rawGet(s.url, path, headers);

test.each([
  ['br, gzip', 'br'],
  ['gzip', 'gzip'],
  ['identity', undefined],
])('the web app bundle with Accept-Encoding %p comes pre-compressed as %p', async (accept, encoding) => {
  const r = await get('/_expo/static/js/entry-abc.js', { 'Accept-Encoding': accept });
  expect(r.status).toBe(200);
  expect(r.headers['content-encoding']).toBe(encoding);
  // Expected for the identity row too: a cache has to know that the answer depends on the header
  // even when it stores the plain one.
  expect(r.headers.vary).toBe('Accept-Encoding');
  // Compares with the packed bytes, so a length taken from the unpacked file would fail here.
  expect(Number(r.headers['content-length'])).toBe(r.body.length);
  expect(r.headers['content-type']).toMatch(/javascript/);
  expect(bodyText(r)).toBe(bundle);
});

test('a compressed copy older than its file is not served', async () => {
  const r = await get('/', { 'Accept-Encoding': 'br' });
  expect(r.headers['content-encoding']).toBeUndefined();
  expect(bodyText(r)).toBe(page);
});

test('large JSON answers are compressed, small ones and plain clients are not', async () => {
  const auth = { Authorization: `Bearer ${admin.token}`, 'X-Device': admin.device, 'X-Device-Name': 'Android 14' };
  const plain = await get('/api/admin/movies', { ...auth, 'Accept-Encoding': 'identity' });
  expect(plain.status).toBe(200);
  expect(plain.body.length).toBeGreaterThan(1024);
  expect(plain.headers['content-encoding']).toBeUndefined();
  for (const accept of ['br', 'gzip']) {
    const r = await get('/api/admin/movies', { ...auth, 'Accept-Encoding': accept });
    expect(r.headers['content-encoding']).toBe(accept);
    expect(r.headers.vary).toMatch(/Accept-Encoding/);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.body.length).toBeLessThan(plain.body.length / 2);
    expect(JSON.parse(bodyText(r))).toEqual(JSON.parse(plain.body.toString()));
  }
  // This answer stays under 1024 bytes, so the hook returns it before it looks at the accepted
  // encodings.
  const small = await get('/api/app-version', { 'Accept-Encoding': 'br' });
  expect(small.headers['content-encoding']).toBeUndefined();
});

// The last row already names the header in lower case and must come back unchanged, not with a
// second entry.
test.each([
  [undefined, 'Accept-Encoding'],
  ['Origin', 'Origin, Accept-Encoding'],
  ['Origin, accept-encoding', 'Origin, accept-encoding'],
])('Vary %p becomes %p', (current, want) => {
  expect(varyOnEncoding(current)).toBe(want);
});
