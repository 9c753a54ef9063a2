/*
 * Checks the stored track wishes and the offered languages through the HTTP routes, and the
 * playlist reader directly. Titles go straight into the server's database and playlists into its
 * media folder, where the languages route looks for them, so no real media is needed. The server
 * is shared, but each test that calls it creates its own user and therefore starts without stored
 * wishes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nowSec } from '../db';
import { call, insertTitle, newUser, type Started, startServer } from '../test/helpers';
import { languagesOfPlaylist } from './track-preferences';

let s: Started;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

type User = Awaited<ReturnType<typeof newUser>>;
const as = (u: User, body?: unknown, profile?: number) => ({ token: u.token, device: u.device, body, profile });

function title(f: Record<string, string | number | null>): number {
  return insertTitle(s.ctx.db, { kind: 'movie', title: 'T', status: 'ready', created_at: nowSec(), ...f });
}

/**
 * A null language leaves the LANGUAGE attribute out entirely, which the reader reports as lang
 * null.
 */
const media = (...langs: [string, string, string | null][]) =>
  ['#EXTM3U', ...langs.map(([type, name, lang]) => `#EXT-X-MEDIA:TYPE=${type},GROUP-ID="g",${lang ? `LANGUAGE="${lang}",` : ''}NAME="${name}",URI="x.m3u8"`), '#EXT-X-STREAM-INF:BANDWIDTH=1', 'v.m3u8', ''].join('\n');

function pack(id: number, playlist: string): void {
  const dir = join(s.ctx.config.data, 'media', String(id));
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.m3u8'), playlist);
}

test('a field left out keeps its value; null clears it; the series record is its own', async () => {
  const u = await newUser(s.url);
  const series = title({ kind: 'series', title: 'S', fsk: 0 });
  title({ kind: 'episode', series_id: series, season: 1, ep: 1 });
  const put = (path: string, body: unknown) => call(s.url, 'PUT', path, as(u, body));
  // "ENG" is stored in lower case, and the next request leaves audio out, so "eng" and its label
  // must survive it.
  await put('/api/profiles/me/tracks', { audio: { lang: 'ENG', label: 'English' }, subs: 'off' });
  let r = await put('/api/profiles/me/tracks', { subs: { lang: 'deu' } });
  expect([r.body.audio, r.body.subs]).toEqual([{ lang: 'eng', label: 'English' }, { lang: 'deu' }]);
  // The series record starts empty instead of copying the general one: only the audio sent here
  // and the subs sent next appear in it.
  r = await put(`/api/profiles/me/tracks/series/${series}`, { audio: { lang: 'deu' } });
  r = await put(`/api/profiles/me/tracks/series/${series}`, { subs: 'audio' });
  expect(r.body.series[String(series)]).toEqual({ audio: { lang: 'deu' }, subs: 'audio' });
  r = await put('/api/profiles/me/tracks', { audio: null });
  expect([r.body.audio, r.body.subs]).toEqual([null, { lang: 'deu' }]);
  // Deleting removes the series records only; the general subtitle wish stays.
  r = await call(s.url, 'DELETE', '/api/profiles/me/tracks/series', as(u));
  expect(r.body.series).toEqual({});
  expect(r.body.subs).toEqual({ lang: 'deu' });
});

// "off" is a word for subtitles only, a wish needs a language or a label, and 61 characters is one
// over the label limit.
test.each([
  [{ audio: 'off' }],
  [{ audio: {} }],
  [{ audio: { lang: 'english; drop' } }],
  [{ subs: 'none' }],
  [{ subs: { label: 'x'.repeat(61) } }],
  [{ subs: [] }],
])('%j is refused and stores nothing', async (body) => {
  const u = await newUser(s.url);
  const r = await call(s.url, 'PUT', '/api/profiles/me/tracks', as(u, body));
  expect(r.status).toBe(400);
  // Validation throws before the row is written, so the profile still reads as having no wishes.
  expect((await call(s.url, 'GET', '/api/profiles/me/tracks', as(u))).body).toEqual({ audio: null, subs: null, series: {} });
});

test('a series offers the languages of all its episodes, each once, and the answer follows a new package', async () => {
  const u = await newUser(s.url);
  const series = title({ kind: 'series', title: 'S2', fsk: 0 });
  const e1 = title({ kind: 'episode', series_id: series, season: 1, ep: 1 });
  const e2 = title({ kind: 'episode', series_id: series, season: 1, ep: 2 });
  pack(e1, media(['AUDIO', 'Deutsch', 'deu'], ['SUBTITLES', 'Deutsch', 'deu']));
  // an older package spells German "deu", a newer one "de": it is offered once
  pack(e2, media(['AUDIO', 'Deutsch', 'de'], ['AUDIO', 'English', 'eng'], ['AUDIO', 'Kommentar', null]));
  const get = async (id: number) => (await call(s.url, 'GET', `/api/movies/${id}/languages`, as(u))).body;
  // The first spelling seen wins, so "deu" from the first episode stays and "de" is dropped. A
  // track without a language is told apart by its name instead.
  expect(await get(series)).toEqual({
    audio: [{ lang: 'deu', name: 'Deutsch' }, { lang: 'eng', name: 'English' }, { lang: null, name: 'Kommentar' }],
    subs: [{ lang: 'deu', name: 'Deutsch' }],
  });
  // The server keeps a package's languages until the playlist's modification time differs. Without
  // the pause both writes could carry the same time and the old answer would be returned.
  await new Promise((r) => setTimeout(r, 20));
  pack(e1, media(['AUDIO', 'Français', 'fra']));
  expect((await get(e1)).audio).toEqual([{ lang: 'fra', name: 'Français' }]);
});

test('the playlist reader takes only audio and subtitle renditions', () => {
  // CLOSED-CAPTIONS is skipped, and "en" comes back as written, since spellings are only matched
  // when packages are merged.
  expect(languagesOfPlaylist(media(['AUDIO', 'A', 'en'], ['CLOSED-CAPTIONS', 'C', 'de'], ['SUBTITLES', 'S', null]))).toEqual({
    audio: [{ lang: 'en', name: 'A' }],
    subs: [{ lang: null, name: 'S' }],
  });
});
