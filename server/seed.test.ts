/*
 * Checks the demo catalogue as plain data, then its entry into a running server, then the cache of
 * rendered clips. The seeding tests hand in a fake media maker that writes tiny files to a shared
 * scratch folder, so rows, files and the clean-up after a failed run can be checked without
 * rendering video. Each seeding test gets a server of its own, because a finished seeding is
 * remembered there. The cache test uses the real maker and inspects real playlists. The scratch
 * folder has to exist before any maker runs and is removed after the last test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addSynthetic, cachedMedia, demoCatalogue, type MediaMaker, seedAtStart, seedDemo } from './seed';
import { call, newUser, type Started, startServer } from './test/helpers';

jest.setTimeout(60_000);

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'nv-seed-test-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Media without ffmpeg: a playlist naming the video, a few bytes of "JPEG". */
function fakeMedia(o: { failAt?: number; missingAt?: number } = {}): MediaMaker & { calls: number } {
  // n numbers folders and images together to keep their names apart, while videos counts clips
  // only. failAt: 4 therefore means the fifth clip, however many images are made in between.
  let n = 0;
  let videos = 0;
  const m = {
    calls: 0,
    async hls(v: { seconds: number; label: string }) {
      const k = videos++;
      if (k === o.failAt) throw new Error('kaputt');
      m.calls++;
      const dir = join(scratch, `hls-${n++}`);
      // Returns a folder that was not created. Making the clip thus seems to succeed, and the
      // failure comes later, when the files are to be put in place.
      if (k === o.missingAt) return { dir: join(dir, 'weg'), dur: 1 };
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'index.m3u8'), `#EXTM3U\n# ${v.label}\n`);
      writeFileSync(join(dir, 'video_00000.ts'), 'ts');
      return { dir, dur: v.seconds };
    },
    async image(o: { title: string; kind: string }) {
      m.calls++;
      const file = join(scratch, `img-${n++}.jpg`);
      // Starts with the three bytes that open a JPEG. Kind and title follow, so a test can tell
      // from the served image which picture was asked for.
      writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(`${o.kind}:${o.title}`)]));
      return file;
    },
  };
  return m;
}

describe('the demo catalogue', () => {
  const demo = demoCatalogue();
  const films = demo.filter((t) => t.kind === 'movie');

  it('has the variety the screens and tests need', () => {
    expect(new Set(demo.map((t) => t.fsk))).toEqual(new Set([0, 6, 12, 16, 18, null]));
    expect(demo.filter((t) => t.fsk === null)).toHaveLength(1);
    expect(demo.some((t) => t.title.includes('Müller'))).toBe(true);
    expect(demo.some((t) => t.title.includes('Straße'))).toBe(true);
    expect(demo.filter((t) => t.poster && !t.backdrop).length).toBeGreaterThanOrEqual(2);
    expect(demo.filter((t) => !t.poster)).toHaveLength(1);
    expect(demo.some((t) => t.genre.includes(', '))).toBe(true);
    for (const t of demo) expect([t.actors, t.director, t.description, t.genre].every((s) => s.length > 0) && t.year > 1900).toBe(true);
    for (const f of films) expect(f.video!.seconds).toBeGreaterThanOrEqual(30);
    for (const f of films) expect(f.video!.seconds).toBeLessThanOrEqual(60);
    const series = demo.filter((t) => t.kind === 'series');
    // Looks the series up by its number of seasons and not by title. If none has two, the next
    // line fails on undefined.
    const twoSeasons = series.find((s) => new Set(s.episodes!.map((e) => e.season)).size === 2)!;
    const perSeason = [1, 2].map((n) => twoSeasons.episodes!.filter((e) => e.season === n).length);
    expect(perSeason.every((n) => n >= 2 && n <= 3)).toBe(true);
    // one episode longer than a minute, so the player's "next episode" offer can show
    expect(twoSeasons.episodes!.some((e) => e.video.seconds > 60)).toBe(true);
  });

  it('gives every video its own label, so no two titles share a clip', () => {
    // A film has one clip, a series one for each episode. The cache returns the same package for
    // the same length and label, so a repeated label could give two titles one clip.
    const labels = demo.flatMap((t) => (t.video ? [t.video.label] : t.episodes!.map((e) => e.video.label)));
    expect(new Set(labels).size).toBe(labels.length);
  });
});

describe('seeding a server', () => {
  let srv: Started;
  beforeEach(async () => {
    srv = await startServer();
  });
  afterEach(() => srv.close());

  it('enters the demo with its files, in catalogue order, once', async () => {
    const media = fakeMedia();
    // Nine titles are seven films and two series; the seven episodes are counted separately.
    expect(await seedAtStart(srv.ctx, { media })).toMatch(/^Demo-Katalog angelegt: 9 Titel und 7 Folgen/);
    const u = await newUser(srv.url);
    const as = { token: u.token, device: u.device };
    const list = (await call(srv.url, 'GET', '/api/movies', as)).body as { id: number; title: string; kind: string; dur: number; pv: number }[];
    expect(list.map((t) => t.title)).toEqual(demoCatalogue().map((t) => t.title));
    const byTitle = (s: string) => list.find((t) => t.title === s)!;
    expect(byTitle('Die Akte Müller').dur).toBe(48);

    const mueller = byTitle('Die Akte Müller').id;
    expect(readFileSync(join(srv.ctx.config.data, 'media', String(mueller), 'index.m3u8'), 'utf8')).toContain('Die Akte Müller');
    const poster = await call(srv.url, 'GET', `/poster/${mueller}?v=${byTitle('Die Akte Müller').pv}`, as);
    // Read as text, each of the three leading bytes becomes one replacement character, so slice(3)
    // leaves exactly the kind and title written by fakeMedia.
    expect([poster.status, poster.text.slice(3)]).toEqual([200, 'poster:Die Akte Müller']);
    expect((await call(srv.url, 'GET', `/backdrop/${byTitle('Die Straße der Lichter').id}`, as)).status).toBe(404);
    expect((await call(srv.url, 'GET', `/poster/${byTitle('Café Élise').id}`, as)).status).toBe(404);

    const nord = byTitle('Nordlicht');
    const eps = (await call(srv.url, 'GET', `/api/series/${nord.id}/episodes`, as)).body;
    expect(eps.map((e: { season: number; ep: number }) => `${e.season}.${e.ep}`)).toEqual(['1.1', '1.2', '1.3', '2.1', '2.2']);
    expect(eps[0]).toMatchObject({ intro_start: 3, intro_end: 12, dur: 32, fsk: 12 });
    for (const e of eps) expect(existsSync(join(srv.ctx.config.data, 'media', String(e.id), 'index.m3u8'))).toBe(true);
    expect((await call(srv.url, 'GET', `/poster/${eps[1].id}`, as)).text.slice(3)).toBe('still:2. Der Sturm');

    // a restart does not seed again, not even after the admin emptied the catalogue
    srv.ctx.db.prepare('DELETE FROM titles').run();
    // The table is empty again and still nothing is seeded, so the fact that seeding took place is
    // kept outside the titles.
    expect(await seedAtStart(srv.ctx, { media })).toBeNull();
  });

  it('leaves an existing catalogue alone', async () => {
    addSynthetic(srv.ctx.db, 3);
    const media = fakeMedia();
    expect(await seedAtStart(srv.ctx, { media })).toBeNull();
    // No call at all: the existing titles are noticed before any media is made, not after the work
    // is done.
    expect(media.calls).toBe(0);
  });

  it.each([
    ['a video cannot be made', { failAt: 4 }],
    ['a made video cannot be put in place', { missingAt: 9 }],
  ])('when %s, neither rows nor files stay and the next start tries again', async (_n, o) => {
    // The failure comes back as a message and not as an exception, so a server can start without
    // its demo.
    const msg = await seedAtStart(srv.ctx, { media: fakeMedia(o) });
    expect(msg).toMatch(/^Der Demo-Katalog konnte nicht angelegt werden: /);
    expect((srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM titles').get() as { n: number }).n).toBe(0);
    for (const sub of ['media', 'art']) {
      const dir = join(srv.ctx.config.data, sub);
      // A folder that was never created counts as clean, as does one that has been emptied.
      expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
    }
    expect(await seedAtStart(srv.ctx, { media: fakeMedia() })).toMatch(/^Demo-Katalog angelegt/);
  });

  it('adds 20,000 synthetic titles quickly, older than what is there', async () => {
    await seedDemo(srv.ctx, { media: fakeMedia() });
    const started = Date.now();
    expect(addSynthetic(srv.ctx.db, 20_000)).toBe(20_000);
    expect(Date.now() - started).toBeLessThan(3000);
    const u = await newUser(srv.url);
    const list = (await call(srv.url, 'GET', '/api/movies', { token: u.token, device: u.device })).body as { title: string; kind: string }[];
    expect(list).toHaveLength(20_009);
    // The first demo title still leads the list after 20,000 additions, so the synthetic ones sort
    // behind it as older.
    expect(list[0].title).toBe('Die Akte Müller');
    expect(list.filter((t) => t.kind === 'series').length).toBeGreaterThan(1900);
    // no files for them
    expect(readdirSync(join(srv.ctx.config.data, 'media'))).toHaveLength(14);
  });
});

describe('the media cache', () => {
  it('makes a real clip once and hands out the same package afterwards', async () => {
    const cache = join(scratch, 'cache');
    const media = cachedMedia(cache);
    const v = { seconds: 3, label: 'Cache-Probe' };
    const a = await media.hls(v);
    const master = readFileSync(join(a.dir, 'index.m3u8'), 'utf8');
    expect(master).toMatch(/TYPE=AUDIO.*LANGUAGE="de"/);
    expect(master).toMatch(/TYPE=AUDIO.*LANGUAGE="en"/);
    expect(master).toMatch(/TYPE=SUBTITLES.*LANGUAGE="de"/);
    // Zero decimal places allow a difference of less than 0.5 seconds, as an encoded clip rarely
    // has exactly the length asked for.
    expect(a.dur).toBeCloseTo(3, 0);
    const mtime = statSync(join(a.dir, 'index.m3u8')).mtimeMs;
    const started = Date.now();
    const b = await media.hls(v);
    expect(Date.now() - started).toBeLessThan(200);
    expect(b).toEqual(a);
    // Together with the 200 ms limit above, the unchanged time shows that the second call reused
    // the file and did not write it again.
    expect(statSync(join(b.dir, 'index.m3u8')).mtimeMs).toBe(mtime);
    // a different clip is a different entry; no work folders stay behind
    const c = await media.hls({ ...v, label: 'Andere Probe' });
    expect(c.dir).not.toBe(a.dir);
    expect(readdirSync(cache).filter((n) => n.startsWith('.'))).toEqual([]);
  });
});
