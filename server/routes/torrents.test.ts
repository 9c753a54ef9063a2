/*
 * Drives the torrent routes over HTTP against a single server started once, then calls the link
 * and file parsers directly. Database rows and the wanted service state carry over from test to
 * test, so order matters: the magnet test compares the whole request table and must run before the
 * file test leaves its row there. An accepted download is answered with 503, since it is stored
 * but nothing can fetch it, so the tests look in the table and on disk for the real effect.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { adminLogin, call, newUser, startServer, type Started } from '../test/helpers';
import { magnetHash, MSG_UNREACHABLE, torrentInfo } from './torrents';

let s: Started;
type Who = { token: string; device: string };
let admin: Who;

beforeAll(async () => {
  s = await startServer();
  admin = await adminLogin(s);
});
afterAll(() => s.close());

const HASH = 'c12fe1c06bba254a9dc9f519b335aa7c1367a88a';

/** A small but well-formed .torrent: its info dictionary and the SHA-1 of that dictionary. */
function torrent(name = 'Demo'): { buf: Buffer; hash: string } {
  // Bencode prefixes a string with its length in bytes, not characters: "Ä" has to become
  // "4:name2:Ä". With a prefix of 1 the parser would stop inside the character and refuse the
  // file.
  const info = `d6:lengthi1024e4:name${Buffer.byteLength(name)}:${name}12:piece lengthi16384e6:pieces20:${'x'.repeat(20)}e`;
  const buf = Buffer.from(`d8:announce20:http://tracker/annce4:info${info}e`);
  return { buf, hash: createHash('sha1').update(info).digest('hex') };
}

async function sendFile(data: Buffer, name: string, who: Who = admin): Promise<{ status: number; body: any }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type: 'application/x-bittorrent' }), name);
  // No Content-Type is set here, because fetch has to add the multipart type itself together with
  // the boundary it chose for the form.
  const res = await fetch(s.url + '/api/admin/torrents/file', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + who.token, 'X-Device': who.device, 'X-Device-Name': 'Android 14' },
    body: form,
  });
  return { status: res.status, body: await res.json() };
}

const requests = () => s.ctx.db.prepare('SELECT kind, hash, name FROM torrent_requests ORDER BY id').all();

test('without a torrent client the list and the service say so; start/stop are remembered as the wanted state', async () => {
  expect((await call(s.url, 'GET', '/api/admin/torrents', admin)).body).toMatchObject({ ok: false, items: [] });
  expect((await call(s.url, 'GET', '/api/admin/torrent-service', admin)).body).toEqual({ reachable: false, active: false, desired: 'running' });
  // Each command reverses the state left by the one before, beginning from the default "running",
  // so a command that stored nothing would show up. That is why "restart" follows a "stop".
  for (const [action, desired] of [['stop', 'stopped'], ['start', 'running'], ['stop', 'stopped'], ['restart', 'running']]) {
    const r = await call(s.url, 'POST', '/api/admin/torrent-service', { ...admin, body: { action } });
    // No client runs the command; the answer says so, as the list does.
    expect(r.status).toBe(503);
    expect(r.body.error).toBe('Der Download-Dienst ist nicht erreichbar. Der Befehl wurde gespeichert, aber nicht ausgeführt.');
    expect((await call(s.url, 'GET', '/api/admin/torrent-service', admin)).body.desired).toBe(desired);
  }
  const bad = await call(s.url, 'POST', '/api/admin/torrent-service', { ...admin, body: { action: 'reboot' } });
  expect(bad.status).toBe(400);
  expect(bad.body.error).toContain('Unbekannter Befehl');
});

test('a magnet link is kept once and refused as not reachable; anything else is no link', async () => {
  const link = `magnet:?xt=urn:btih:${HASH.toUpperCase()}&dn=Big+Buck+Bunny`;
  // The second pass meets the unique index on the hash and inserts nothing, yet gets the same
  // answer as the first.
  for (let i = 0; i < 2; i++) {
    const r = await call(s.url, 'POST', '/api/admin/torrents', { ...admin, body: { link } });
    expect(r.status).toBe(503);
    expect(r.body.error).toBe(MSG_UNREACHABLE);
  }
  expect(requests()).toEqual([{ kind: 'magnet', hash: HASH, name: 'Big Buck Bunny' }]);
  for (const bad of ['', 'https://example.org/x.torrent', 'magnet:?dn=nohash', 42]) {
    const r = await call(s.url, 'POST', '/api/admin/torrents', { ...admin, body: { link: bad } });
    // The link is part of the comparison only so that a failure names the input that caused it.
    expect([bad, r.status]).toEqual([bad, 400]);
    expect(r.body.error).toContain('Magnet-Link');
  }
  expect(requests()).toHaveLength(1);
  // A kept request can be dropped by its hash; an unknown one cannot reach the service.
  expect((await call(s.url, 'DELETE', `/api/admin/torrents/${HASH}`, admin)).status).toBe(200);
  // With the row gone the hash is well formed but unknown, which gives 503 rather than 404.
  expect((await call(s.url, 'DELETE', `/api/admin/torrents/${HASH}`, admin)).status).toBe(503);
  // The encoded slashes keep this a single path segment, so the hash pattern rejects it before any
  // lookup or file removal.
  expect((await call(s.url, 'DELETE', '/api/admin/torrents/..%2F..%2Fetc', admin)).status).toBe(404);
  expect(requests()).toEqual([]);
});

test('a .torrent file is checked, kept under its id and refused as not reachable; other files are no torrent', async () => {
  const t = torrent('Ferien 2024');
  const r = await sendFile(t.buf, 'ferien.torrent');
  expect(r.status).toBe(503);
  expect(r.body.error).toBe(MSG_UNREACHABLE);
  const [row] = s.ctx.db.prepare('SELECT id, hash, name FROM torrent_requests WHERE kind = ?').all('file') as { id: number; hash: string; name: string }[];
  // The name comes from the info dictionary, not from the uploaded file name "ferien.torrent".
  expect(row).toMatchObject({ hash: t.hash, name: 'Ferien 2024' });
  expect(existsSync(join(s.ctx.config.data, 'torrents', `${row.id}.torrent`))).toBe(true);
  // In turn: no dictionary at all, valid bencode whose "info" is a number, a file missing its
  // final "e", and an empty upload, which still counts as a file that was sent.
  for (const junk of [Buffer.from('hello world'), Buffer.from('d4:infoi3ee'), t.buf.subarray(0, t.buf.length - 1), Buffer.alloc(0)]) {
    const bad = await sendFile(junk, 'kaputt.torrent');
    expect(bad.status).toBe(400);
  }
  expect((await call(s.url, 'POST', '/api/admin/torrents/file', { ...admin, body: {} })).status).toBe(415);
});

test('only admins reach the torrents', async () => {
  const u = await newUser(s.url);
  expect((await call(s.url, 'GET', '/api/admin/torrents', u)).status).toBe(403);
  expect((await call(s.url, 'POST', '/api/admin/torrent-service', { ...u, body: { action: 'stop' } })).status).toBe(403);
  // The upload is a valid torrent, so the missing admin role is the only reason left to refuse it.
  expect((await sendFile(torrent().buf, 'x.torrent', u)).status).toBe(403);
});

// A base32 hash is only lower-cased, not converted to hex. The third link has 41 digits, and the
// pattern wants "&" or the end after 40, so it does not settle for the first 40.
test.each([
  [`magnet:?xt=urn:btih:${HASH}`, HASH],
  ['magnet:?dn=x&xt=urn:btih:MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U&tr=udp', 'mfrggzdfmztwq2lknnwg23tpobyxe43u'],
  [`magnet:?xt=urn:btih:${HASH}0`, null],
  [`http://x/?xt=urn:btih:${HASH}`, null],
])('magnetHash(%s)', (link, want) => {
  expect(magnetHash(link)).toBe(want);
});

test('torrentInfo finds the info dictionary and refuses trailing or broken data', () => {
  const t = torrent('Ä');
  expect(torrentInfo(t.buf)).toEqual({ hash: t.hash, name: 'Ä' });
  // The outer dictionary must end exactly at the last byte, so one extra byte is enough for null.
  expect(torrentInfo(Buffer.concat([t.buf, Buffer.from('x')]))).toBeNull();
  expect(torrentInfo(Buffer.from('d4:name3:abce'))).toBeNull();
  // The name claims 999 bytes where only a few remain, so the walk throws and the result is null.
  expect(torrentInfo(Buffer.from('d4:infod4:name999:abee'))).toBeNull();
});
