/*
 * Tests over real HTTP how the server hands out the exported web app: files by path, index.html
 * for unknown routes, refusal of paths that lead outside, and the security headers. The tests
 * share one server, whose `web` folder is filled once before they run; only the hint page test
 * starts its own. Requests whose exact path matters go through rawGet, while the header checks use
 * fetch.
 */
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type Started } from './test/helpers';

/** GET with the path sent byte for byte (fetch would normalise dot segments). */
function rawGet(url: string, path: string): Promise<{ status: number; type: string; body: string }> {
  const u = new URL(url);
  return new Promise((res, rej) => {
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (r) => {
      let body = '';
      r.setEncoding('utf8');
      r.on('data', (c: string) => (body += c));
      r.on('end', () => res({ status: r.statusCode ?? 0, type: String(r.headers['content-type']), body }));
    });
    // A failed connection rejects here, so the test ends with that error instead of waiting for
    // its timeout.
    req.on('error', rej);
    req.end();
  });
}

let s: Started;
beforeAll(async () => {
  s = await startServer();
  const web = join(s.dir, 'web');
  mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<html>INDEX</html>');
  writeFileSync(join(web, '_expo', 'static', 'js', 'entry.js'), 'console.log("app")');
  // A dot file inside the folder has its own marker, so a failure shows whether it or the outside
  // file was sent.
  writeFileSync(join(web, '.env'), 'HIDDEN');
  // Outside the web folder, next to it: what an escape would reach.
  writeFileSync(join(s.dir, 'secret.txt'), 'SECRET');
  // The name is plain and passes the name check; only comparing the real path with the root
  // refuses it.
  symlinkSync(join(s.dir, 'secret.txt'), join(web, 'link.txt'));
  symlinkSync(s.dir, join(web, 'up'));
});
afterAll(() => s.close());

test('files are served by their path, unknown app routes fall back to index.html', async () => {
  const js = await rawGet(s.url, '/_expo/static/js/entry.js');
  expect(js).toMatchObject({ status: 200, body: 'console.log("app")' });
  expect(js.type).toMatch(/javascript/);
  // "/" yields no names and "/detail/12" no file once the query is cut off, so both count as
  // missing and get the index.
  for (const path of ['/', '/home', '/detail/12?x=1']) {
    const r = await rawGet(s.url, path);
    expect(r.status).toBe(200);
    expect(r.body).toBe('<html>INDEX</html>');
  }
});

// The cases stop at different steps: "..%2fsecret.txt" decodes to one name that starts with a dot,
// "%E0%A4%A" cannot be decoded, and "//etc/passwd" loses its empty segment and is looked up as
// etc/passwd inside the folder.
test.each([
  '/../secret.txt',
  '/..%2fsecret.txt',
  '/..%2f..%2fetc/passwd',
  '/%2e%2e/secret.txt',
  '/%2e%2e%2fsecret.txt',
  '/..%5csecret.txt',
  '/_expo/..%2f..%2fsecret.txt',
  '/link.txt',
  '/up/secret.txt',
  '/.env',
  '/%00index.html',
  '//etc/passwd',
  '/%2fetc%2fpasswd',
  '/%E0%A4%A',
])('%s never leaves the web folder', async (path) => {
  const r = await rawGet(s.url, path);
  expect(r.body).not.toContain('SECRET');
  expect(r.body).not.toContain('HIDDEN');
  expect(r.body).not.toMatch(/root:/);
  expect([200, 400, 404]).toContain(r.status);
  // A path that is merely missing falls back to the app, so 200 is fine only with the index page
  // as its body.
  if (r.status === 200) expect(r.body).toBe('<html>INDEX</html>');
});

test('without an exported web app a German hint page answers', async () => {
  const bare = await startServer();
  try {
    const r = await rawGet(bare.url, '/');
    expect(r.status).toBe(503);
    expect(r.type).toMatch(/text\/html/);
    expect(r.body).toContain('Die Web-App wurde noch nicht exportiert.');
    // API paths are answered before the index is looked up, so they get the JSON 404 even without
    // an export.
    expect((await rawGet(bare.url, '/api/nothing')).body).toBe('{"error":"Nicht gefunden."}');
  } finally {
    await bare.close();
  }
});

test('pages of the app, answers and streams cannot be framed and send no Referer; the page policy allows its own inline styles by hash', async () => {
  const web = join(s.dir, 'web');
  writeFileSync(join(web, 'styled.html'), '<html><head><style id="reset">body{margin:0}</style></head><body></body></html>');
  for (const path of ['/', '/styled.html', '/api/app-version', '/api/movies', '/stream/1/index.m3u8']) {
    const r = await fetch(s.url + path);
    await r.arrayBuffer();
    // The path is part of both arrays so that a failure names the address it happened at.
    expect([path, r.headers.get('x-frame-options'), r.headers.get('referrer-policy')]).toEqual([path, 'DENY', 'no-referrer']);
    expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  }
  const styled = await fetch(s.url + '/styled.html');
  await styled.arrayBuffer();
  const page = styled.headers.get('content-security-policy')!;
  expect(page).toContain("script-src 'self';");
  expect(page).not.toContain('unsafe-inline');
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  // The hash of the empty text comes first because pagePolicy puts it before the page's own
  // blocks; the closing semicolon proves that no further source follows.
  expect(page).toContain(`style-src 'self' ${hash('')} ${hash('body{margin:0}')};`);
  // An answer is nothing to run in a browser.
  const answer = await fetch(s.url + '/api/movies');
  await answer.arrayBuffer();
  expect(answer.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
});
