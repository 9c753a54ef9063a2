// The downloader against a real local HTTP server and an in-memory store: a stopped download goes
// on where it stopped, a full store stops it with the message, and the copy is never playable half.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Keyed `folder/name`. Jest lifts `jest.mock` above the imports and lets its factory use outer
 * variables only when their names begin with `mock`, so both prefixes must stay.
 */
const mockFiles = new Map<string, Uint8Array | string>();
const mockRoom = { bytes: Infinity };
jest.mock('../../platform/downloadStore', () => {
  const { StoreFullError, STORE_FULL_MESSAGE } = jest.requireActual('../../platform/downloadStoreTypes');
  // Index files don't count towards the room; strings count by characters, which equals bytes for
  // the plain ASCII playlists served here.
  const used = () => [...mockFiles.entries()].filter(([k]) => !k.startsWith('index/')).reduce((a, [, v]) => a + (typeof v === 'string' ? v.length : v.byteLength), 0);
  return {
    StoreFullError,
    STORE_FULL_MESSAGE,
    putFile: async (folder: string, name: string, data: Uint8Array | string) => {
      const size = typeof data === 'string' ? data.length : data.byteLength;
      // Checked before the file is set, so a refused file leaves nothing behind. The index is
      // exempt and can still be written when the store is full.
      if (folder !== 'index' && used() + size > mockRoom.bytes) throw new StoreFullError();
      mockFiles.set(`${folder}/${name}`, data);
      return size;
    },
    fileSize: async (folder: string, name: string) => {
      const v = mockFiles.get(`${folder}/${name}`);
      // Null means absent, which `run` takes as still to be fetched; an empty file would give 0
      // instead.
      return v === undefined ? null : typeof v === 'string' ? v.length : v.byteLength;
    },
    readText: async (folder: string, name: string) => {
      const v = mockFiles.get(`${folder}/${name}`);
      return typeof v === 'string' ? v : null;
    },
    // The slash keeps `p3-t7` from also removing a folder such as `p3-t70`.
    removeFolder: async (folder: string) => { for (const k of [...mockFiles.keys()]) if (k.startsWith(folder + '/')) mockFiles.delete(k); },
    spaceLeft: async () => null,
    playableAddress: (folder: string, name: string) => `stored://${folder}/${name}`,
    isStoredAddress: () => false,
  };
});
jest.mock('../../platform/store', () => ({ getItem: async () => null, setItem: async () => undefined, deleteItem: async () => undefined }));
jest.mock('../../platform/network', () => ({ onCellularOnly: () => false, knownOffline: () => false, onNetworkBack: () => () => undefined }));

/**
 * The total over both playlists: `media` lists half for each kind, so `video_0` to `video_2` and
 * `audio_0` to `audio_2`.
 */
const SEGMENTS = 6;
const master = [
  '#EXTM3U',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="de",NAME="Deutsch",URI="audio.m3u8?q=1"',
  '#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=1280x720,AUDIO="aud"',
  'video.m3u8?q=1',
].join('\n');
const media = (kind: string) => ['#EXTM3U', ...Array.from({ length: SEGMENTS / 2 }, (_, i) => `#EXTINF:4,\n${kind}_${i}.ts?q=1`), '#EXT-X-ENDLIST'].join('\n');

type Seen = { path: string };
let server: Server;
const srv = { url: '', seen: [] as Seen[] };
let failAt: string | null = null;
/**
 * Queries are cut off so that paths from two runs compare equal; playlist requests are left out.
 */
const segmentsAsked = (seen: Seen[]) => seen.filter((r) => r.path.includes('.ts')).map((r) => r.path.split('?')[0]);

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    srv.seen.push({ path: req.url ?? '' });
    // The connection drops in the middle of this segment's body.
    if (failAt !== null && path.endsWith(failAt)) {
      res.writeHead(200, { 'Content-Length': '1000' });
      // Destroying the socket only in the write callback lets the headers and ten bytes out first,
      // so the client sees a body cut short of its declared 1000.
      res.write('S'.repeat(10), () => res.socket?.destroy());
      return;
    }
    // The server's age limit: this title is not for the profile.
    if (path.startsWith('/stream/9/')) {
      res.writeHead(403, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'Nicht freigegeben' }));
      return;
    }
    const body = path.endsWith('index.m3u8') ? master : path.endsWith('video.m3u8') ? media('video') : path.endsWith('audio.m3u8') ? media('audio') : path.endsWith('.ts') ? 'S'.repeat(1000) : null;
    res.writeHead(body === null ? 404 : 200);
    res.end(body ?? '{}');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  srv.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.EXPO_PUBLIC_BASE = srv.url;
});
// Connections kept alive would otherwise hold back the callback of `close`.
afterAll(() => new Promise<void>((done) => { server.closeAllConnections(); server.close(() => done()); }));

type Downloader = typeof import('./downloader');
let d: Downloader;
beforeEach(() => {
  // The downloader keeps its queue, `running`, `storeFull` and `waitingForConnection` in module
  // variables; a fresh module registry stops one test's state from reaching the next.
  jest.resetModules();
  mockFiles.clear();
  mockRoom.bytes = Infinity;
  failAt = null;
  srv.seen.length = 0;
  d = require('./downloader');
  // Required after the reset, like the downloader, so both share the same `caller`. Without a
  // token and a chosen profile `pump` starts nothing.
  const session = require('../session');
  session.caller.token = 'T';
  session.caller.device = 'D';
  session.dispatch({ type: 'profilePicked', profile: { id: 3, name: 'Kind' } });
});

const settled = async (key: string, states: string[]) => {
  for (let i = 0; i < 200; i++) {
    const one = d.downloadsOf(3).find((x) => x.key === key);
    if (one && states.includes(one.state)) return one;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('download did not settle: ' + JSON.stringify(d.downloadsOf(3)));
};

test('a download cut off mid-way goes on where it stopped, and only the whole copy is playable', async () => {
  failAt = 'audio_1.ts';
  await d.enqueue([{ id: 7, title: 'Film' }]);
  // `enqueue` has already run `pump` when it resolves, so `queued` here means that the cut-off put
  // the download back, not that it never began.
  const stopped = await settled('p3-t7', ['queued']);
  expect(d.playableCopy(stopped)).toBeNull();
  expect(mockFiles.has('p3-t7/index.m3u8')).toBe(false);
  const before = segmentsAsked(srv.seen);

  failAt = null;
  srv.seen.length = 0;
  // Subscribes before the signal on the next line, which is what clears `waitingForConnection`;
  // until then `pump` returns at once.
  const stop = d.startDownloads();
  require('../api/request').connectionBack();
  // `finally` stops the interval and the subscriptions even when the wait throws.
  const done = await settled('p3-t7', ['done']).finally(stop);
  const again = segmentsAsked(srv.seen);
  // What was stored whole is not fetched again; the cut-off one and those after it are.
  expect(again).toContain('/stream/7/audio_1.ts');
  const storedBefore = before.filter((p) => !p.endsWith('audio_1.ts'));
  // Without this an empty list would let the loop below pass unchecked.
  expect(storedBefore.length).toBeGreaterThan(0);
  for (const path of storedBefore) expect(again).not.toContain(path);
  expect(new Set([...storedBefore, ...again]).size).toBe(SEGMENTS);
  expect(d.playableCopy(done)).toBe('stored://p3-t7/index.m3u8');
  const storedMaster = String(mockFiles.get('p3-t7/index.m3u8'));
  // The served addresses all carry the query, so its absence shows they were replaced by stored
  // names.
  expect(storedMaster).not.toContain('q=1');
  // Nine in all: six segments, two media playlists and the master.
  expect(done.stored).toBe(done.files.length);
});

test('a full store stops the download with the message and starts no other', async () => {
  // Room for two segments of 1000; a third would make 3000 and is refused.
  mockRoom.bytes = 2500;
  await d.enqueue([{ id: 7, title: 'Film' }, { id: 8, title: 'Noch einer' }]);
  const full = await settled('p3-t7', ['failed']);
  expect(full.message).toBe('Auf diesem Gerät ist kein Speicherplatz mehr frei. Der Download wurde angehalten. Lösche andere Downloads und setze ihn dann fort.');
  expect(d.playableCopy(full)).toBeNull();
  // Gives the `pump` that follows the failed run time to start the second title, were `storeFull`
  // not holding it.
  await new Promise((r) => setTimeout(r, 50));
  expect(d.downloadsOf(3).find((x) => x.key === 'p3-t8')?.state).toBe('queued');
  expect(srv.seen.some((r) => r.path.startsWith('/stream/8/'))).toBe(false);
});

test('a title above the profile\'s age limit is refused by the server: the download says so, the queue goes on', async () => {
  await d.enqueue([{ id: 9, title: 'Ab 18' }, { id: 7, title: 'Film' }]);
  const refused = await settled('p3-t9', ['failed']);
  expect(refused.message).toBe('Dieser Titel ist für dein Profil nicht freigegeben.');
  // A 403 sets neither `storeFull` nor `waitingForConnection`, so the `pump` after the failed run
  // takes the next title.
  expect(d.playableCopy(await settled('p3-t7', ['done']))).not.toBeNull();
  // The refusal meets the master playlist, before `run` stores anything in the folder.
  expect([...mockFiles.keys()].some((k) => k.startsWith('p3-t9/'))).toBe(false);
});
