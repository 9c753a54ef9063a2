// The demo catalogue: a handful of films and two series with real HLS (two audio languages, a
// German subtitle track) and generated artwork, so that every screen and player feature can be
// tried on a fresh server. Made once at the first start of a server with an empty catalogue, or by
// hand:
//
//   npm run seed                    the demo catalogue, unless this data folder already had it
//   npm run seed -- --titles 20000  that many synthetic titles (no media) for performance work
//
// Settings: NV_CACHE — where generated demo media are kept between runs (default
// node_modules/.cache/norvistela-demo); NV_SEED=off — a new server starts with an empty catalogue.
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildServer } from './app';
import { loadConfig } from './config';
import type { Ctx } from './ctx';
import { type Db, nowSec } from './db';
import { ffmpegPath } from './media/ffmpeg';
import { packageHls } from './media/hls';
import { previewsAfterPackaging, wantsPreviews } from './media/previews';
import { type ImageOptions, makeImage, makeTestVideo } from './media/testpattern';

// ---------------------------------------------------------------- what the demo holds

export interface DemoVideo {
  seconds: number;
  /** Burnt into the picture, so one can see which title is playing. */
  label: string;
  /** Audio languages in stream order, when not the usual German and English. */
  audio?: string[];
}

export interface DemoEpisode {
  season: number;
  ep: number;
  title: string;
  description: string;
  video: DemoVideo;
}

export interface DemoTitle {
  kind: 'movie' | 'series';
  title: string;
  year: number;
  genre: string;
  actors: string;
  director: string;
  description: string;
  fsk: number | null;
  /** Artwork colour. */
  color: string;
  poster: boolean;
  backdrop: boolean;
  /** Films only. */
  video?: DemoVideo;
  /** Series only, in play order. */
  episodes?: DemoEpisode[];
  /** The series' intro window in seconds. */
  intro?: { start: number; end: number };
}

const ep = (series: string, season: number, n: number, title: string, seconds: number, description: string): DemoEpisode => ({
  season,
  ep: n,
  title,
  description,
  video: { seconds, label: `${series} · S${season}E${n} · ${title}` },
});

const film = (title: string, seconds: number) => ({ video: { seconds, label: title } });

/**
 * Newest first, as the catalogue lists them. Ratings 0 to 18 and one unrated film; some titles
 * lack a backdrop (the app falls back to the poster) and one lacks both (the title card shows).
 */
export function demoCatalogue(): DemoTitle[] {
  return [
    {
      kind: 'movie',
      title: 'Die Akte Müller',
      year: 2023,
      genre: 'Krimi, Drama',
      actors: 'Anna Schäfer, Jonas Weber, Ilse Krämer',
      director: 'Katrin Böhm',
      description:
        'Kommissarin Lea Brandt erbt einen Fall, den alle für abgeschlossen hielten: Der Bäcker Müller soll vor zwanzig Jahren sein Dorf belogen haben. Je tiefer sie gräbt, desto mehr Nachbarn werden still.',
      fsk: 12,
      color: '#1d3557',
      poster: true,
      backdrop: true,
      ...film('Die Akte Müller', 48),
    },
    {
      kind: 'series',
      title: 'Nordlicht',
      year: 2022,
      genre: 'Drama, Mystery',
      actors: 'Lena Hoffmann, Mats Jørgensen, Frida Olsen',
      director: 'Erik Sandberg',
      description:
        'Auf einer Insel vor der norwegischen Küste verschwindet in der Polarnacht ein Fischkutter. Die Ärztin Maren kehrt nach Jahren zurück und findet ein Dorf, das etwas verbirgt.',
      fsk: 12,
      color: '#264653',
      poster: true,
      backdrop: true,
      intro: { start: 3, end: 12 },
      episodes: [
        ep('Nordlicht', 1, 1, 'Ankunft', 32, 'Maren kommt mit der letzten Fähre vor dem Wintersturm auf die Insel.'),
        ep('Nordlicht', 1, 2, 'Der Sturm', 64, 'Der Sturm schneidet die Insel vom Festland ab. Im Hafen fehlt ein Boot.'),
        ep('Nordlicht', 1, 3, 'Spuren im Schnee', 32, 'Ein Fund am Strand lässt Maren an ihrem Vater zweifeln.'),
        ep('Nordlicht', 2, 1, 'Rückkehr', 32, 'Ein Jahr später: Ein Fremder mietet das alte Leuchtturmhaus.'),
        ep('Nordlicht', 2, 2, 'Das Ende der Nacht', 32, 'Als die Sonne zurückkehrt, kommt auch die Wahrheit ans Licht.'),
      ],
    },
    {
      kind: 'movie',
      title: 'Die Straße der Lichter',
      year: 2019,
      genre: 'Drama, Romanze',
      actors: 'Sophie Lang, Malik Yılmaz',
      director: 'Jana Wolff',
      description:
        'Eine Straßenbahnfahrerin und ein Straßenmusiker begegnen sich jede Nacht an derselben Haltestelle. Bis eines Tages die Linie eingestellt werden soll.',
      fsk: 6,
      color: '#6d597a',
      poster: true,
      backdrop: false,
      ...film('Die Straße der Lichter', 40),
    },
    {
      kind: 'movie',
      title: 'Nachtfahrt',
      year: 2021,
      genre: 'Thriller, Action',
      actors: 'Tom Richter, Aylin Demir, Uwe Brandt',
      director: 'Sven Köhler',
      description: 'Ein Taxifahrer nimmt in Hamburg einen Fahrgast mit, der bis zum Morgengrauen nicht mehr aussteigen will.',
      fsk: 16,
      color: '#9d0208',
      poster: true,
      backdrop: true,
      ...film('Nachtfahrt', 44),
    },
    {
      kind: 'movie',
      title: 'Großstadtfieber',
      year: 2018,
      genre: 'Komödie',
      actors: 'Paula Sommer, Felix Neumann',
      director: 'Ömer Aydın',
      description: 'Zwei Cousins vom Land wollen in Berlin in einer Woche reich werden. Es läuft genau so, wie man denkt.',
      fsk: 0,
      color: '#e9c46a',
      poster: true,
      backdrop: true,
      // A French co-production without an English dub.
      video: { seconds: 40, label: 'Großstadtfieber', audio: ['deu', 'fra'] },
    },
    {
      kind: 'series',
      title: 'Kochen mit Oma Grete',
      year: 2020,
      genre: 'Dokumentation, Familie',
      actors: 'Grete Bauer',
      director: 'Lukas Bauer',
      description: 'Oma Grete zeigt ihrem Enkel die Rezepte, die sie nie aufgeschrieben hat.',
      fsk: 0,
      color: '#2a9d8f',
      poster: true,
      backdrop: false,
      episodes: [
        ep('Kochen mit Oma Grete', 1, 1, 'Kartoffelsuppe', 30, 'Die Suppe, die jeden Winter rettet.'),
        ep('Kochen mit Oma Grete', 1, 2, 'Apfelstrudel', 30, 'Der Teig muss so dünn sein, dass man die Zeitung durch ihn lesen kann.'),
      ],
    },
    {
      kind: 'movie',
      title: 'Das Experiment',
      year: 2017,
      genre: 'Science-Fiction, Thriller',
      actors: 'Nina Vogel, Karl Seidel',
      director: 'Marta Nowak',
      description: 'Zwölf Freiwillige, ein Bunker, dreißig Tage. Am fünften Tag fällt die Verbindung nach draußen aus.',
      fsk: null,
      color: '#3a0ca3',
      poster: true,
      backdrop: true,
      ...film('Das Experiment', 42),
    },
    {
      kind: 'movie',
      title: 'Café Élise',
      year: 2016,
      genre: 'Komödie, Drama',
      actors: 'Marie Dubois, Hannes Kraus',
      director: 'Claire Martin',
      description: 'Ein Café in Leipzig, eine Besitzerin aus Lyon und ein Stammgast, der nie bezahlt.',
      fsk: 0,
      color: '#bc6c25',
      poster: false,
      backdrop: false,
      ...film('Café Élise', 40),
    },
    {
      kind: 'movie',
      title: 'Der letzte Winter',
      year: 2015,
      genre: 'Drama, Krieg',
      actors: 'Georg Albrecht, Hanna Zimmermann',
      director: 'Peter Lindqvist',
      description: 'Ostpreußen, Januar 1945: Eine Familie macht sich über das zugefrorene Haff auf den Weg nach Westen.',
      fsk: 18,
      color: '#495057',
      poster: true,
      backdrop: false,
      ...film('Der letzte Winter', 50),
    },
  ];
}

// ---------------------------------------------------------------- media, made once and cached

/** Makes the media of the demo; the seed only links or copies what these return. */
export interface MediaMaker {
  /** A finished HLS folder (index.m3u8 at its top) and its running time. */
  hls(v: DemoVideo): Promise<{ dir: string; dur: number }>;
  /** A finished JPEG. */
  image(o: ImageOptions): Promise<string>;
}

// Part of every cache key: bump it when the demo media are made differently.
const RECIPE = 3;
const AUDIO = ['deu', 'eng'];

const keyOf = (what: unknown): string =>
  createHash('sha256').update(JSON.stringify({ r: RECIPE, what })).digest('hex').slice(0, 20);

export const defaultCache = (): string =>
  resolve(process.env.NV_CACHE?.trim() || join(__dirname, '..', 'node_modules', '.cache', 'norvistela-demo'));

/** ffmpeg-made media, each distinct one made once into `cacheDir` and reused from there. */
export function cachedMedia(cacheDir = defaultCache()): MediaMaker {
  return {
    async hls(v) {
      const audio = v.audio ?? AUDIO;
      const final = join(cacheDir, `hls-${keyOf({ ...v, audio, subtitles: true })}`);
      const meta = join(final, 'meta.json');
      if (!existsSync(meta)) {
        // Made in a private folder and renamed at the end: a second server seeding at the same
        // time never sees half a package.
        const work = join(cacheDir, `.work-${randomBytes(6).toString('hex')}`);
        try {
          mkdirSync(work, { recursive: true });
          await makeTestVideo(join(work, 'src.mkv'), { seconds: v.seconds, label: v.label, audio, subtitles: true });
          const { dur } = await packageHls(join(work, 'src.mkv'), join(work, 'hls'));
          await previewsAfterPackaging(join(work, 'hls'));
          rmSync(join(work, 'src.mkv'), { force: true });
          writeFileSync(join(work, 'meta.json'), JSON.stringify({ dur }));
          try {
            renameSync(work, final);
          } catch (e) {
            if (!existsSync(meta)) throw e; // someone else finished first otherwise
          }
        } finally {
          rmSync(work, { recursive: true, force: true });
        }
      }
      // Packages cached before seek previews existed get them once, in place.
      if (wantsPreviews(join(final, 'hls'))) await previewsAfterPackaging(join(final, 'hls'));
      const { dur } = JSON.parse(readFileSync(meta, 'utf8')) as { dur: number };
      return { dir: join(final, 'hls'), dur };
    },
    async image(o) {
      const file = join(cacheDir, `img-${keyOf(o)}.jpg`);
      // makeImage writes beside the target and renames, so a present file is a whole one.
      if (!existsSync(file)) await makeImage(file, o);
      return file;
    },
  };
}

/** Runs `jobs` with at most `limit` at a time; rejects with the first failure. */
async function pool<T>(jobs: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const i = next++;
      out[i] = await jobs[i]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
  return out;
}

/** A hard link where possible (same file system), else a copy. */
function linkOrCopy(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

function linkTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) linkOrCopy(join(from, name), join(to, name));
}

// ---------------------------------------------------------------- seeding

const SEEDED = 'demo_seeded';

export const POSTER = { w: 400, h: 600 };
export const BACKDROP = { w: 1280, h: 720 };
export const THUMB = { w: 480, h: 270 };

export interface SeedResult {
  titles: number;
  episodes: number;
}

/**
 * Makes the demo media (in parallel, from the cache when present) and then enters the whole demo
 * in one transaction, with its files, so a failure leaves neither rows nor files behind.
 */
export async function seedDemo(ctx: Ctx, opts: { media?: MediaMaker; parallel?: number } = {}): Promise<SeedResult> {
  const media = opts.media ?? cachedMedia();
  const demo = demoCatalogue();

  type Art = { poster?: string; backdrop?: string };
  type Made = { art: Art; hls?: { dir: string; dur: number }; episodes: { art: Art; hls: { dir: string; dur: number } }[] };
  const made: Made[] = demo.map(() => ({ art: {}, episodes: [] }));
  const jobs: (() => Promise<unknown>)[] = [];
  demo.forEach((t, i) => {
    const m = made[i];
    if (t.poster) jobs.push(async () => (m.art.poster = await media.image({ ...POSTER, title: t.title, color: t.color, kind: 'poster' })));
    if (t.backdrop) jobs.push(async () => (m.art.backdrop = await media.image({ ...BACKDROP, title: t.title, color: t.color, kind: 'backdrop' })));
    if (t.video) jobs.push(async () => (m.hls = await media.hls(t.video!)));
    (t.episodes ?? []).forEach((e, j) => {
      m.episodes[j] = { art: {}, hls: { dir: '', dur: 0 } };
      // The episode rows of the detail screen show a still of the episode itself.
      jobs.push(async () => (m.episodes[j].art.poster = await media.image({ ...THUMB, title: `${e.ep}. ${e.title}`, color: t.color, kind: 'still' })));
      jobs.push(async () => (m.episodes[j].hls = await media.hls(e.video)));
    });
  });
  await pool(jobs, opts.parallel ?? 4);

  const { db, config } = ctx;
  const placed: string[] = [];
  const place = (id: number, art: Art, hls?: { dir: string }) => {
    const artDir = join(config.data, 'art', String(id));
    for (const kind of ['poster', 'backdrop'] as const) {
      const file = art[kind];
      if (!file) continue;
      mkdirSync(artDir, { recursive: true });
      placed.push(artDir);
      linkOrCopy(file, join(artDir, `${kind}.jpg`));
    }
    if (hls) {
      const dir = join(config.data, 'media', String(id));
      // A leftover of an earlier catalogue under the same id must not be mixed in.
      rmSync(dir, { recursive: true, force: true });
      placed.push(dir);
      linkTree(hls.dir, dir);
    }
  };

  const insert = db.prepare(
    `INSERT INTO titles (kind, title, year, genre, actors, director, description, fsk, dur, pv, series_id, season, ep,
       intro_start, intro_end, status, has_poster, has_backdrop, created_at)
     VALUES (@kind, @title, @year, @genre, @actors, @director, @description, @fsk, @dur, @pv, @series_id, @season, @ep,
       @intro_start, @intro_end, 'ready', @has_poster, @has_backdrop, @created_at)`,
  );
  const now = nowSec();
  // A fresh artwork version per seed: ids start again in a new data folder, and a browser must not
  // show a poster it cached for the same address of an earlier one.
  const pv = now;
  const base = { actors: '', director: '', genre: '', year: null, fsk: null, series_id: null, season: null, ep: null, intro_start: null, intro_end: null };
  let episodes = 0;
  try {
    db.transaction(() => {
      demo.forEach((t, i) => {
        const m = made[i];
        const created = now - i; // keeps the list order of demoCatalogue()
        const id = Number(
          insert.run({
            ...base,
            kind: t.kind,
            title: t.title,
            year: t.year,
            genre: t.genre,
            actors: t.actors,
            director: t.director,
            description: t.description,
            fsk: t.fsk,
            dur: m.hls?.dur ?? 0,
            pv,
            has_poster: m.art.poster ? 1 : 0,
            has_backdrop: m.art.backdrop ? 1 : 0,
            created_at: created,
          }).lastInsertRowid,
        );
        place(id, m.art, m.hls);
        (t.episodes ?? []).forEach((e, j) => {
          const me = m.episodes[j];
          const eid = Number(
            insert.run({
              ...base,
              kind: 'episode',
              title: e.title,
              description: e.description,
              dur: me.hls.dur,
              pv,
              series_id: id,
              season: e.season,
              ep: e.ep,
              intro_start: t.intro?.start ?? null,
              intro_end: t.intro?.end ?? null,
              has_poster: me.art.poster ? 1 : 0,
              has_backdrop: 0,
              created_at: created,
            }).lastInsertRowid,
          );
          place(eid, me.art, me.hls);
          episodes++;
        });
      });
      ctx.settings.setRaw(SEEDED, String(now));
    })();
  } catch (e) {
    for (const dir of placed) rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return { titles: demo.length, episodes };
}

/** A fresh server (empty catalogue, never seeded) gets the demo; the text says what happened, null when nothing was to do. */
export async function seedAtStart(ctx: Ctx, opts: { media?: MediaMaker } = {}): Promise<string | null> {
  if (/^(off|0|false|no|nein)$/i.test(process.env.NV_SEED?.trim() ?? '')) return null;
  if (ctx.settings.getRaw(SEEDED) !== undefined) return null;
  if (ctx.db.prepare('SELECT 1 FROM titles LIMIT 1').get()) return null;
  if (!opts.media && !ffmpegPath()) return 'Kein Demo-Katalog angelegt: ffmpeg ist auf diesem Server nicht verfügbar.';
  const started = Date.now();
  try {
    const r = await seedDemo(ctx, opts);
    const s = ((Date.now() - started) / 1000).toLocaleString('de-DE', { maximumFractionDigits: 1 });
    return `Demo-Katalog angelegt: ${r.titles} Titel und ${r.episodes} Folgen (${s} s).`;
  } catch (e) {
    return `Der Demo-Katalog konnte nicht angelegt werden: ${e instanceof Error ? e.message : String(e)}`;
  }
}

// ---------------------------------------------------------------- synthetic titles

const WORDS_A = ['Der stille', 'Das dunkle', 'Die letzte', 'Der große', 'Die kleine', 'Das weiße', 'Der kalte', 'Die falsche', 'Das späte', 'Der müde'];
const WORDS_B = ['Hafen', 'Sommer', 'Zeuge', 'Straße', 'Insel', 'Brücke', 'Grenze', 'Fluss', 'Wald', 'Schatten', 'Bahnhof', 'König'];
const GENRES = ['Drama', 'Komödie', 'Krimi', 'Thriller', 'Action', 'Romanze', 'Dokumentation', 'Science-Fiction', 'Horror', 'Familie'];
const NAMES = ['Anna Berg', 'Ben Vogt', 'Clara Haas', 'David Roth', 'Eva Lorenz', 'Finn Kühn', 'Greta Frank', 'Hugo Peters', 'Ida Jäger', 'Jan Möller'];
const FSKS = [0, 6, 12, 16, 18, null];

/**
 * Adds `n` synthetic catalogue entries (about one in ten a series with one episode) in one
 * transaction, older than everything present. They have no media or artwork: their ids own no
 * files. Returns the number of catalogue entries added.
 */
export function addSynthetic(db: Db, n: number): number {
  if (!Number.isInteger(n) || n < 0) throw new Error('n must be a whole number ≥ 0');
  const oldest = (db.prepare('SELECT MIN(created_at) AS t FROM titles').get() as { t: number | null }).t ?? nowSec();
  const ins = db.prepare(
    `INSERT INTO titles (kind, title, year, genre, actors, director, description, fsk, dur, series_id, season, ep, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'ready', ?)`,
  );
  // A fixed sequence, so two runs make the same catalogue.
  let s = 0x9e3779b9;
  const rnd = (k: number) => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s % k;
  };
  const pick = <T>(a: readonly T[]) => a[rnd(a.length)];
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const series = i % 10 === 9;
      const g1 = pick(GENRES);
      const g2 = pick(GENRES);
      const genre = g1 === g2 ? g1 : `${g1}, ${g2}`;
      const title = `${pick(WORDS_A)} ${pick(WORDS_B)} ${i + 1}`;
      const created = oldest - 1 - i;
      const id = Number(
        ins.run(
          series ? 'series' : 'movie',
          title,
          1950 + rnd(76),
          genre,
          `${pick(NAMES)}, ${pick(NAMES)}`,
          pick(NAMES),
          `Ein erfundener Titel für Messungen mit großen Katalogen (${genre}).`,
          pick(FSKS),
          series ? 0 : 600 + rnd(7200),
          null,
          null,
          null,
          created,
        ).lastInsertRowid,
      );
      if (series) ins.run('episode', 'Folge 1', null, '', '', '', '', null, 1500, id, 1, 1, created);
    }
  })();
  return n;
}

// ---------------------------------------------------------------- command line

async function cli(argv: string[]): Promise<void> {
  const at = argv.indexOf('--titles');
  const titles = at >= 0 ? argv[at + 1] : undefined;
  if (at >= 0 && !/^\d{1,7}$/.test(titles ?? '')) throw new Error('--titles braucht eine Anzahl, z. B. --titles 20000');
  const server = await buildServer(loadConfig());
  try {
    if (titles !== undefined) {
      const started = Date.now();
      const n = addSynthetic(server.ctx.db, Number(titles));
      console.log(`${n} erfundene Titel angelegt (${Date.now() - started} ms).`);
      return;
    }
    if (server.ctx.settings.getRaw(SEEDED) !== undefined) {
      console.log('Dieser Datenordner hat den Demo-Katalog schon.');
      return;
    }
    if (!ffmpegPath()) throw new Error('ffmpeg ist auf diesem Server nicht verfügbar.');
    const r = await seedDemo(server.ctx);
    console.log(`Demo-Katalog angelegt: ${r.titles} Titel und ${r.episodes} Folgen.`);
  } finally {
    await server.close();
  }
}

if (require.main === module) {
  cli(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
