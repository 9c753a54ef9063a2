// The optional routes against a server that lacks them: each falls back, none is asked twice.
import { fakeServer, Reply, Seen } from '../../test/http';

jest.mock('../../platform/dialog', () => ({ alert: jest.fn() }));
/**
 * Lives outside the modules, so it survives startApp the way a device's storage survives a
 * restart. The name has to begin with `mock`: jest lifts jest.mock calls above the imports and
 * lets their factories use outer variables just under that prefix.
 */
const mockStore = new Map<string, string>();
jest.mock('../../platform/store', () => ({
  getItem: async (k: string) => mockStore.get(k) ?? null,
  setItem: async (k: string, v: string) => { mockStore.set(k, v); },
  deleteItem: async (k: string) => { mockStore.delete(k); },
}));

/**
 * These `typeof import` types are erased when the test runs, so they load no module; startApp does
 * the loading once the server's address is set.
 */
type Modules = {
  extensions: typeof import('./extensions');
  titles: typeof import('./titles');
  tracks: typeof import('./track-preferences');
  previews: typeof import('./previews');
  account: typeof import('./account');
  caller: typeof import('../caller')['caller'];
};

let srv: Awaited<ReturnType<typeof fakeServer>>;
let routes: Record<string, Reply> = {};
let M: Modules;

/**
 * What a server says when it does not know a path at all, as opposed to a JSON 404 that a known
 * route sends about a missing record.
 */
const HTML_404: Reply = { status: 404, type: 'text/html', body: '<!doctype html><h1>Not Found</h1>' };
/**
 * Looks the route up on each request, so a test can change a reply halfway through. The query is
 * cut off before the lookup, and an unlisted route gets the HTML 404.
 */
const answer = (s: Seen): Reply => routes[`${s.method} ${s.path.split('?')[0]}`] ?? HTML_404;

/** A fresh app run: every module new, nothing remembered but the device's store. */
function startApp(token = 'T', profileId = 0): void {
  // Each run gets its own module registry, so what the modules remember in variables starts empty.
  // Classes are new as well: a RouteMissing has to be compared with the one from the current `M`,
  // or instanceof fails.
  jest.isolateModules(() => {
    M = {
      extensions: require('./extensions'),
      titles: require('./titles'),
      tracks: require('./track-preferences'),
      previews: require('./previews'),
      account: require('./account'),
      caller: require('../caller').caller,
    };
  });
  // Has to follow the loading, since `caller` is a new object in each run and the endpoint modules
  // share that one.
  Object.assign(M.caller, { token, device: 'd', profileId, key: '' });
}

const asked = (method: string, path: string) => srv.seen.filter((s) => s.method === method && s.path.split('?')[0] === path).length;

beforeAll(async () => {
  srv = await fakeServer((s) => answer(s));
  // Set before the first startApp, which runs in beforeEach, so the modules already find the
  // address while they load.
  process.env.EXPO_PUBLIC_BASE = srv.url;
});
afterAll(() => srv.close());
beforeEach(() => {
  // Empties the array in place because the server keeps adding to this same one.
  srv.seen.length = 0;
  routes = {};
  mockStore.clear();
  startApp();
});

test.each([
  ['an HTML 404', true, HTML_404],
  ['an empty 405', true, { status: 405, body: '' }],
  ['a JSON 404 of the route itself', false, { status: 404, body: '{"error":"Nicht gefunden"}' }],
  ['an HTML 500', false, { status: 500, type: 'text/html', body: '<h1>Oops</h1>' }],
])('%s: remembered as missing → %p', async (_name, missing, reply) => {
  routes['GET /api/me'] = reply;
  for (let i = 0; i < 2; i++) {
    // Turns the expected rejection into a value; a call that succeeded would give null.
    const failure = await M.account.accountRole().then(() => null, (e: unknown) => e);
    expect(M.extensions.isRouteMissing(failure)).toBe(missing);
  }
  // For a missing route the second failure comes from memory, so one request is seen for two
  // calls. The JSON 404 and the 500 say nothing about the route's existence, and both calls reach
  // the server.
  expect(asked('GET', '/api/me')).toBe(missing ? 1 : 2);
});

test('a missing route is remembered for the app run only', async () => {
  await M.account.accountRole().catch(() => undefined);
  routes['GET /api/me'] = { body: '{"role":"admin"}' };
  await M.account.accountRole().catch(() => undefined);
  // The route answers by now, yet the count stays at 1: the second call was refused without
  // asking.
  expect(asked('GET', '/api/me')).toBe(1);
  startApp();
  await expect(M.account.accountRole()).resolves.toBe('admin');
});

test('without the title route, the detail screen learns the position from the accepted save', async () => {
  routes['PUT /api/movies/7/progress'] = { body: '' }; // a server that answers a save with nothing
  const m = { id: 7, kind: 'movie', pos: 0, done: false };
  // This first failure is what marks the title route as missing; the steps below depend on it.
  await expect(M.titles.titleNow(7)).rejects.toBeInstanceOf(M.extensions.RouteMissing);
  // Deliberately not awaited, so that withSavesSettled meets a save that is still running.
  void M.titles.saveProgress(7, { pos: 125.5, done: false });
  // Opened while the save is on its way: the settled record has it.
  expect(await M.titles.withSavesSettled(m)).toEqual({ ...m, pos: 125.5, done: false });
  // Another profile's record stays as it came.
  M.caller.profileId = 3;
  // The position was saved under profile 0, so under profile 3 the record keeps its own `pos` of
  // 0.
  expect(M.titles.withAcceptedSave(m)).toEqual(m);
  // A refused save changes nothing.
  M.caller.profileId = 0;
  routes['PUT /api/movies/7/progress'] = { status: 500, body: '{"error":"kaputt"}' };
  await M.titles.saveProgress(7, { pos: 300, done: true }).catch(() => undefined);
  // The refused 300 leaves no trace: the position is still 125.5 from the last accepted save, and
  // `done` is still false.
  expect(M.titles.withAcceptedSave(m)).toEqual({ ...m, pos: 125.5, done: false });
  expect(asked('GET', '/api/movies/7')).toBe(1);
});

/**
 * English appears twice, in the groups `aud` and `aud-lo`, and the stream uses `aud`; the expected
 * languages name it once.
 */
const MASTER = [
  '#EXTM3U',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Deutsch",LANGUAGE="deu",DEFAULT=YES,URI="a1.m3u8"',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="eng",URI="a2.m3u8"',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud-lo",NAME="English",LANGUAGE="eng",URI="a3.m3u8"',
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Deutsch",LANGUAGE="de",URI="s.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="aud",SUBTITLES="subs"',
  'v.m3u8',
].join('\n');

test('without the languages route, the languages come from the stream\'s master playlist', async () => {
  routes['GET /stream/12/index.m3u8'] = { type: 'application/vnd.apple.mpegurl', body: MASTER };
  const want = { audio: [{ lang: 'deu', name: 'Deutsch' }, { lang: 'eng', name: 'English' }], subs: [{ lang: 'de', name: 'Deutsch' }] };
  // A series before its episodes are in has no stream to read yet.
  await expect(M.tracks.titleLanguages(10, null)).rejects.toBeInstanceOf(M.extensions.RouteMissing);
  expect(await M.tracks.titleLanguages(10, 12)).toEqual(want);
  expect(await M.tracks.titleLanguages(10, 12)).toEqual(want);
  // Three calls, one request: the first call found the languages route missing, and the two with a
  // stream id went straight to the playlist.
  expect(asked('GET', '/api/movies/10/languages')).toBe(1);
  const playlist = srv.seen.find((s) => s.path.startsWith('/stream/12/index.m3u8'))!;
  // The stream address carries token, profile and device in its query, with the values startApp
  // gave the caller.
  expect(playlist.path).toBe('/stream/12/index.m3u8?t=T&p=0&d=d&k=');
});

test('without the choices route, choices live on the device, per login and profile', async () => {
  await M.tracks.refreshTrackPreferences();
  expect(M.tracks.trackPreferencesLoaded()).toBe(true);
  await expect(M.tracks.saveGeneralChoice({ audio: { lang: 'eng' } })).resolves.toBeUndefined();
  await expect(M.tracks.saveSeriesChoice(5, { subs: 'off' })).resolves.toBeUndefined();
  // The GET during the refresh already showed that the route is missing, so neither pick tries a
  // PUT.
  expect(asked('PUT', '/api/profiles/me/tracks')).toBe(0);
  expect(asked('GET', '/api/profiles/me/tracks')).toBe(1);
  // The store never holds the token itself.
  expect([...mockStore.values()].join()).not.toContain('"T"');

  // A pick changes just what it names: the general one sets `audio` and leaves `subs` null, the
  // one for series 5 sets `subs` and leaves its `audio` null.
  const want = { audio: { lang: 'eng' }, subs: null, series: { '5': { audio: null, subs: 'off' } } };
  // The same login and profile in a new run: the modules have forgotten the choices, so they can
  // come from the device's store alone.
  startApp('T', 0);
  await M.tracks.refreshTrackPreferences();
  expect(M.tracks.cachedTrackPreferences()).toEqual(want);
  startApp('T', 2);
  await M.tracks.refreshTrackPreferences();
  expect(M.tracks.cachedTrackPreferences()).toEqual({ audio: null, subs: null, series: {} });
  // Back to profile 0 but with another token, which shows that the profile number alone does not
  // find the stored choices.
  startApp('another login', 0);
  await M.tracks.refreshTrackPreferences();
  expect(M.tracks.cachedTrackPreferences()).toEqual({ audio: null, subs: null, series: {} });
});

test('with the choices route, the server\'s choices win and a pick is told to it', async () => {
  routes['GET /api/profiles/me/tracks'] = { body: JSON.stringify({ audio: { lang: 'fra' }, subs: 'audio', series: {} }) };
  routes['PUT /api/profiles/me/tracks'] = { body: JSON.stringify({ audio: { lang: 'eng' }, subs: 'audio', series: {} }) };
  // Text in the store that is no valid JSON must not keep the server's choices from loading.
  mockStore.set('tracks', 'kaputt');
  await M.tracks.refreshTrackPreferences();
  expect(M.tracks.cachedTrackPreferences().audio).toEqual({ lang: 'fra' });
  await M.tracks.saveGeneralChoice({ audio: { lang: 'eng' } });
  expect(asked('PUT', '/api/profiles/me/tracks')).toBe(1);
  // The GET route still says 'fra', so 'eng' can come from the save alone and not from another
  // refresh.
  expect(M.tracks.cachedTrackPreferences().audio).toEqual({ lang: 'eng' });
});

test('seek previews: a server without them is asked once; a title without them every time', async () => {
  expect(await M.previews.previewIndexAnswer(3)).toBeNull();
  expect(await M.previews.previewIndexAnswer(4)).toBeNull();
  // The HTML 404 for title 3 counts for the route as a whole, so title 4 gets its null without a
  // request.
  expect(srv.seen.filter((s) => s.path.includes('previews.json'))).toHaveLength(1);

  startApp();
  // A JSON 404 comes from the route itself and concerns this title alone, so title 4 is still
  // asked for and title 3 is asked for again.
  routes['GET /stream/3/previews.json'] = { status: 404, body: '{"error":"Nicht gefunden"}' };
  routes['GET /stream/4/previews.json'] = { body: '{"interval":10}' };
  expect(await M.previews.previewIndexAnswer(3)).toBeNull();
  expect(await M.previews.previewIndexAnswer(4)).toEqual({ interval: 10 });
  expect(await M.previews.previewIndexAnswer(3)).toBeNull();
  // startApp does not clear `seen`, so the one request of the first run is counted with the three
  // of the second.
  expect(srv.seen.filter((s) => s.path.includes('previews.json'))).toHaveLength(4);
});
