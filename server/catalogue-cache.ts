// The catalogue answer, kept between requests. Its shared part (every title one age limit lets
// through) is read once per catalogue change by a worker thread, since at tens of thousands of
// titles that takes a tenth of a second of SQL; a profile's own marks are read on the main thread
// (a few rows) and written into it, and only the encoding a client asks for is made, once per
// change. A request only compares two change counters and hands over finished bytes.
//
// The counters are kept by triggers, so every write to the titles, a profile's positions or its
// list counts, whichever route, job or tool (also the seed in another process) makes it.
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, crc32, deflateRaw } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SHARED_LIST_SQL, SHARED_SOME_SQL, type Who } from './catalogue';
import {
  answerPieces,
  answerSize,
  answerTag,
  BLOCK_BYTES_MAX,
  BLOCK_TITLES,
  type BuiltPart,
  gzipPieces,
  type Marks,
  marksByBlock,
  type PackedBlock,
  PLAYABLE_MARKS,
  profileMarks,
  SERIES_MARKS,
  type SharedPart,
  type SharedRow,
  sharedPart,
  updatedPart,
} from './catalogue-parts';
import type { Db } from './db';
import { recordIfRoom } from './disk';
import { acceptsEncoding, etagMatches } from './encoding';
import { type WorkerJobs, workerJobs } from './worker-jobs';

const brotliAsync = promisify(brotliCompress);
const deflateRawAsync = promisify(deflateRaw);

// Conversion progress ticks (pct, eta) are not part of any viewer's answer.
const TICK_COLUMNS = new Set(['pct', 'eta']);

/** The counter tables and their triggers, made anew at every start so new title columns count too. */
export function installChangeCounters(db: Db): void {
  const columns = (db.prepare('PRAGMA table_info(titles)').all() as { name: string }[])
    .map((c) => c.name)
    .filter((n) => !TICK_COLUMNS.has(n));
  const bumpCatalogue = 'UPDATE catalogue_changes SET n = n + 1 WHERE id = 1;';
  // Which titles changed, with their series: a few changes are written into the kept shared parts
  // without reading the whole catalogue again.
  const logTitle = (row: 'NEW' | 'OLD') => `INSERT INTO catalogue_log (title_id, series_id) VALUES (${row}.id, ${row}.series_id);`;
  const bumpProfile = (row: 'NEW' | 'OLD') =>
    `INSERT INTO profile_changes (profile_id, n) VALUES (${row}.profile_id, 1)
       ON CONFLICT (profile_id) DO UPDATE SET n = n + 1;`;
  db.exec(`
    CREATE TABLE IF NOT EXISTS catalogue_changes (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
    INSERT OR IGNORE INTO catalogue_changes (id, n) VALUES (1, 0);
    CREATE TABLE IF NOT EXISTS profile_changes (profile_id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS catalogue_log (n INTEGER PRIMARY KEY AUTOINCREMENT, title_id INTEGER NOT NULL, series_id INTEGER);
    -- Nothing is kept in memory at a start, so nothing needs the entries so far.
    DELETE FROM catalogue_log;
    DROP TRIGGER IF EXISTS titles_changed_insert;
    DROP TRIGGER IF EXISTS titles_changed_update;
    DROP TRIGGER IF EXISTS titles_changed_delete;
    CREATE TRIGGER titles_changed_insert AFTER INSERT ON titles BEGIN ${bumpCatalogue} ${logTitle('NEW')} END;
    CREATE TRIGGER titles_changed_update AFTER UPDATE OF ${columns.join(', ')} ON titles
      BEGIN ${bumpCatalogue} ${logTitle('NEW')} ${logTitle('OLD')} END;
    CREATE TRIGGER titles_changed_delete AFTER DELETE ON titles BEGIN ${bumpCatalogue} ${logTitle('OLD')} END;
  `);
  for (const table of ['progress', 'favs']) {
    db.exec(`
      DROP TRIGGER IF EXISTS ${table}_changed_insert;
      DROP TRIGGER IF EXISTS ${table}_changed_update;
      DROP TRIGGER IF EXISTS ${table}_changed_delete;
      CREATE TRIGGER ${table}_changed_insert AFTER INSERT ON ${table} BEGIN ${bumpProfile('NEW')} END;
      CREATE TRIGGER ${table}_changed_update AFTER UPDATE ON ${table} BEGIN ${bumpProfile('NEW')} ${bumpProfile('OLD')} END;
      CREATE TRIGGER ${table}_changed_delete AFTER DELETE ON ${table} BEGIN ${bumpProfile('OLD')} END;
    `);
  }
}

const CHANGES_SQL = `SELECT (SELECT n FROM catalogue_changes WHERE id = 1) AS catalogue,
  COALESCE((SELECT n FROM profile_changes WHERE profile_id = ?), 0) AS profile`;
const CATALOGUE_SQL = 'SELECT n FROM catalogue_changes WHERE id = 1';
const LOG_POSITION_SQL = "SELECT COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'catalogue_log'), 0)";
// More changes than this since a part was read, and it is read anew in the worker.
const LOG_MAX = 2000;

interface Changes {
  catalogue: number;
  profile: number;
}

// A level for answers made while a client waits: most of level 9's saving at a fraction of its time.
const DEFLATE_OPTIONS = { level: 5, finishFlush: constants.Z_SYNC_FLUSH };
const BROTLI_QUALITY = 3;
// Shared parts and the profiles' answers together; at 20,000 titles a shared part is about 8 MB,
// a profile's answer mostly far less than one block per marked title.
const KEPT_BYTES = 128 * 1024 * 1024;
// A build takes well under a second at 20,000 titles; this also covers a cold start where dozens of
// profiles queue at once on a busy machine. A worker that has not answered by then is stuck.
const BUILD_MS = 60_000;
const WORKER_IDLE_MS = 3_000;

/** Runs `make` once; a failure is not kept, so the next caller tries again. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null;
  return () => {
    if (!kept) {
      const p = make();
      kept = p;
      p.catch(() => {
        if (kept === p) kept = null;
      });
    }
    return kept;
  };
}

/**
 * Compressed blocks by what their bytes are (see `marksByBlock`), each compressed once, in zlib's
 * thread pool, for whoever needs the same bytes again: the next shared part after a change, or a
 * profile's next answer.
 */
class PackedBlocks {
  private readonly kept = new Map<string, { packed: Promise<PackedBlock>; bytes: number }>();
  bytes = 0;

  get(key: string, bytes: () => Buffer, crc?: number): Promise<PackedBlock> {
    const hit = this.kept.get(key);
    if (hit) return hit.packed;
    const plain = bytes();
    const entry = { bytes: 0 } as { packed: Promise<PackedBlock>; bytes: number };
    entry.packed = deflateRawAsync(plain, DEFLATE_OPTIONS).then((deflated) => {
      // Counted only while kept: a block forgotten before it was done never counts.
      if (this.kept.get(key) === entry) {
        entry.bytes = deflated.length;
        this.bytes += deflated.length;
      }
      return { deflated, crc: crc ?? crc32(plain), length: plain.length };
    });
    entry.packed.catch(() => this.drop(key, entry));
    this.kept.set(key, entry);
    return entry.packed;
  }

  /** Keeps a block compressed elsewhere, unless one is kept under this key. */
  put(key: string, block: PackedBlock) {
    if (this.kept.has(key)) return;
    this.kept.set(key, { packed: Promise.resolve(block), bytes: block.deflated.length });
    this.bytes += block.deflated.length;
  }

  private drop(key: string, entry: { bytes: number }) {
    if (this.kept.get(key) !== entry) return;
    this.kept.delete(key);
    this.bytes -= entry.bytes;
  }

  /** Forgets every block but these. */
  keepOnly(keys: Set<string>) {
    for (const [key, entry] of this.kept) if (!keys.has(key)) this.drop(key, entry);
  }
}

/** A shared part and how to compress its blocks. */
interface Shared {
  part: SharedPart;
  /** Its blocks compressed: a full reading brings them, a block changed on the spot is compressed when a client first asks for gzip. */
  packed: () => Promise<PackedBlock[]>;
}

/** One profile's answer on one shared part: its tag, and each encoding made when first asked for. */
export class CachedAnswer {
  readonly etag: string;
  readonly size: number;
  readonly gzip: () => Promise<Buffer[]>;
  readonly br: () => Promise<Buffer>;
  brBytes = 0;

  constructor(
    readonly shared: Shared,
    readonly marks: Marks,
    /** The profile's change counter the marks were read at (or later). */
    public profile: number,
    /** The blocks the profile's marks fall in, compressed with the marks written in. */
    ownBlocks: Map<number, () => Promise<PackedBlock>>,
  ) {
    this.etag = answerTag(shared.part, marks);
    this.size = answerSize(shared.part, marks);
    this.gzip = once(async () => {
      const blocks = [...(await shared.packed())];
      await Promise.all([...ownBlocks].map(async ([b, own]) => (blocks[b] = await own())));
      return gzipPieces(blocks);
    });
    this.br = once(async () => {
      const body = Buffer.concat(this.plain(), this.size);
      const packed = await brotliAsync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      });
      this.brBytes = packed.length;
      return packed;
    });
  }

  /** The answer's bytes as pieces: the shared bytes, the profile's marks written in. */
  plain(): Buffer[] {
    return answerPieces(this.shared.part, this.marks.list);
  }
}

/** What is kept of a profile: its answer, and its own compressed blocks, also across a catalogue change. */
interface Profile {
  answer: CachedAnswer | null;
  blocks: PackedBlocks;
}

const profileBytes = (p: Profile) => 256 + p.blocks.bytes + (p.answer ? p.answer.marks.key.length * 2 + p.answer.brBytes : 0);

export interface CatalogueCache {
  list(w: Who): Promise<CachedAnswer>;
  /** Reads the shared part for this age limit now, unless it is current, so a request soon after finds it. */
  prepare(lim: number | null): void;
  close(): Promise<void>;
}

export function makeCatalogueCache(db: Db): CatalogueCache {
  const changes = db.prepare(CHANGES_SQL);
  const progress = db.prepare('SELECT title_id, pos, done FROM progress WHERE profile_id = ?');
  const favs = db.prepare('SELECT title_id FROM favs WHERE profile_id = ?').pluck();
  const sharedByLimit = new Map<string, Shared>();
  const sharedBlocks = new PackedBlocks();
  const building = new Map<string, { seen: number; shared: Promise<Shared> }>();
  const profiles = new Map<string, Profile>();
  // One thread: after the first reading of each age limit's part, only many changes at once are
  // read there, and a thread costs tens of megabytes, so it also ends when it has had nothing to
  // do for a while (the next reading starts a new one).
  const startWorker = () =>
    workerJobs<BuiltPart>(
      join(__dirname, 'catalogue-worker.js'),
      {
        file: db.name,
        catalogueSql: CATALOGUE_SQL,
        logPositionSql: LOG_POSITION_SQL,
        sharedSql: SHARED_LIST_SQL,
        blockTitles: BLOCK_TITLES,
        blockBytesMax: BLOCK_BYTES_MAX,
        seriesMarks: SERIES_MARKS,
        playableMarks: PLAYABLE_MARKS,
        deflateLevel: DEFLATE_OPTIONS.level,
      },
      { name: 'catalogue worker', answerMs: BUILD_MS },
    );
  let worker: WorkerJobs<BuiltPart> | null = startWorker();
  let working = 0;
  let idle: NodeJS.Timeout | null = null;
  let closed = false;
  const run = (job: Record<string, unknown>): Promise<BuiltPart> => {
    if (closed) return Promise.reject(new Error('server closed'));
    if (idle) clearTimeout(idle);
    idle = null;
    const jobs = (worker ??= startWorker());
    working++;
    const done = () => {
      if (--working > 0 || worker !== jobs) return;
      idle = setTimeout(() => {
        idle = null;
        if (working === 0 && worker === jobs) {
          worker = null;
          void jobs.close();
        }
      }, WORKER_IDLE_MS);
      idle.unref();
    };
    const answer = jobs.run(job);
    answer.then(done, done);
    return answer;
  };
  // The thread loads its modules and opens the database now, not when the first viewer waits.
  run({ ready: true }).catch(() => undefined);

  const keptBytes = () => {
    let n = sharedBlocks.bytes;
    for (const s of sharedByLimit.values()) n += s.part.bytes;
    for (const p of profiles.values()) n += profileBytes(p);
    return n;
  };

  const touch = (key: string, p: Profile) => {
    profiles.delete(key);
    profiles.set(key, p);
    // Least recently used first: a Map iterates in insertion order and a hit re-inserts.
    let total = keptBytes();
    for (const [k, v] of profiles) {
      if (total <= KEPT_BYTES || k === key) break;
      profiles.delete(k);
      total -= profileBytes(v);
    }
  };

  const makeShared = (part: SharedPart): Shared => ({
    part,
    packed: once(() =>
      Promise.all(
        part.blockTags.map((tag, b) =>
          sharedBlocks.get(tag, () => part.body.subarray(part.blocks[b], part.blocks[b + 1]), part.blockCrcs[b]),
        ),
      ),
    ),
  });

  const catalogueNow = db.prepare(CATALOGUE_SQL).pluck();
  const logPosition = db.prepare(LOG_POSITION_SQL).pluck();
  const logSince = db.prepare('SELECT title_id, series_id FROM catalogue_log WHERE n > ? ORDER BY n LIMIT ?').raw();
  const someRows = db.prepare(SHARED_SOME_SQL).raw();
  const pruneLog = db.prepare('DELETE FROM catalogue_log WHERE n <= ?');
  // Log entries up to here are gone; a part read before them is read anew.
  let prunedTo = logPosition.get() as number;

  /** The kept part with the changes since it was read written in, or null when they are too many. */
  const updated = (old: SharedPart, lim: number | null): BuiltPart | null => {
    if (old.logAt < prunedTo) return null;
    return db.transaction(() => {
      const catalogue = catalogueNow.get() as number;
      const logAt = logPosition.get() as number;
      const entries = logSince.all(old.logAt, LOG_MAX + 1) as [number, number | null][];
      if (entries.length > LOG_MAX) return null;
      const affected = new Set<number>();
      for (const [title, series] of entries) {
        affected.add(title);
        if (series !== null) affected.add(series);
      }
      const rows = someRows.all({ lim, ids: JSON.stringify([...affected]) }) as SharedRow[];
      return updatedPart(old, affected, rows, { catalogue, logAt });
    })();
  };

  /** Makes a part the one kept for its age limit, unless a later one is kept already. */
  const install = (key: string, built: BuiltPart): Shared => {
    const current = sharedByLimit.get(key);
    if (current && current.part.catalogue > built.catalogue) return current;
    if (current && current.part.tag === built.tag) {
      // The same bytes: the answers on it stay as they are.
      current.part.catalogue = built.catalogue;
      current.part.logAt = built.logAt;
    } else {
      const part = sharedPart(built);
      if (built.packed && built.packedAt) {
        const packed = Buffer.from(built.packed);
        for (let b = 0; b + 1 < part.blocks.length; b++) {
          const deflated = packed.subarray(built.packedAt[b], built.packedAt[b + 1]);
          sharedBlocks.put(part.blockTags[b], { deflated, crc: part.blockCrcs[b], length: part.blocks[b + 1] - part.blocks[b] });
        }
      }
      sharedByLimit.set(key, makeShared(part));
      // Answers on the part it replaces are of no more use; their compressed blocks may be.
      if (current) for (const p of profiles.values()) if (p.answer?.shared === current) p.answer = null;
      sharedBlocks.keepOnly(new Set([...sharedByLimit.values()].flatMap((s) => s.part.blockTags)));
    }
    const oldest = Math.min(...[...sharedByLimit.values()].map((s) => s.part.logAt));
    if (oldest > prunedTo) {
      // Housekeeping only: on a full disk the log keeps its old entries and the answer goes out.
      recordIfRoom(db, 'das Aufräumen des Katalog-Protokolls', () => {
        pruneLog.run(oldest);
        prunedTo = oldest;
      });
    }
    return sharedByLimit.get(key) as Shared;
  };

  /** The shared part for this age limit as of this catalogue change (or a later one). */
  const sharedFor = (lim: number | null, catalogue: number): Shared | Promise<Shared> => {
    const key = String(lim);
    const kept = sharedByLimit.get(key);
    if (kept && kept.part.catalogue >= catalogue) return kept;
    // Requests that arrive while the part is being read wait for that read, unless the catalogue
    // changed after it started.
    const running = building.get(key);
    if (running && running.seen >= catalogue) return running.shared;
    if (kept && !running) {
      const part = updated(kept.part, lim);
      if (part) return install(key, part);
    }
    const shared = run({ lim }).then((built) => install(key, built));
    const entry = { seen: catalogue, shared };
    building.set(key, entry);
    const done = () => {
      if (building.get(key) === entry) building.delete(key);
    };
    shared.then(done, done);
    return shared;
  };

  const fresh = (a: CachedAnswer, now: Changes) => a.shared.part.catalogue === now.catalogue && a.profile >= now.profile;

  return {
    async list(w) {
      const key = `${w.prof}:${w.lim ?? ''}`;
      const now = changes.get(w.prof) as Changes;
      const hit = profiles.get(key);
      if (hit?.answer && fresh(hit.answer, now)) {
        touch(key, hit);
        return hit.answer;
      }
      const shared = await sharedFor(w.lim, now.catalogue);
      const profile = profiles.get(key) ?? { answer: null, blocks: new PackedBlocks() };
      // Another request of this profile may have made the answer while this one waited.
      const before = profile.answer;
      if (before && before.shared === shared && before.profile >= now.profile) return before;
      const marks = profileMarks(
        shared.part,
        progress.all(w.prof) as { title_id: number; pos: number; done: number }[],
        favs.all(w.prof) as number[],
      );
      // A save that leaves the answer as it was (an episode's position, a position saved again) keeps it.
      if (before && before.shared === shared && before.marks.key === marks.key) {
        before.profile = now.profile;
        touch(key, profile);
        return before;
      }
      const part = shared.part;
      const own = new Map<number, () => Promise<PackedBlock>>();
      const keys = new Set<string>();
      for (const [b, group] of marksByBlock(part, marks)) {
        keys.add(group.key);
        own.set(b, () => profile.blocks.get(group.key, () => Buffer.concat(answerPieces(part, group.marks, part.blocks[b], part.blocks[b + 1]))));
      }
      profile.blocks.keepOnly(keys);
      profile.answer = new CachedAnswer(shared, marks, now.profile, own);
      touch(key, profile);
      return profile.answer;
    },
    prepare(lim) {
      const now = changes.get(0) as Changes;
      Promise.resolve(sharedFor(lim, now.catalogue)).catch(() => undefined);
    },
    async close() {
      profiles.clear();
      sharedByLimit.clear();
      closed = true;
      if (idle) clearTimeout(idle);
      const jobs = worker;
      worker = null;
      await jobs?.close();
    },
  };
}

/** The encoding of a catalogue answer: gzip, whose blocks are shared between profiles, else brotli, else none. */
export function catalogueEncoding(header: string | string[] | undefined): 'gzip' | 'br' | null {
  if (acceptsEncoding(header, 'gzip')) return 'gzip';
  if (acceptsEncoding(header, 'br')) return 'br';
  return null;
}

/** Sends a kept answer: 304 when the client holds it, else in the encoding it accepts. */
export async function sendCached(req: FastifyRequest, reply: FastifyReply, a: CachedAnswer): Promise<FastifyReply> {
  reply
    .header('etag', a.etag)
    // Kept by the browser, but asked about again every time; one device may switch accounts or profiles.
    .header('cache-control', 'private, no-cache')
    .header('vary', 'Authorization, X-Profile, X-Profile-Key, Accept-Encoding');
  if (etagMatches(req.headers['if-none-match'], a.etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  const encoding = catalogueEncoding(req.headers['accept-encoding']);
  if (encoding === 'br') return reply.header('content-encoding', 'br').send(await a.br());
  // A hundred compressed blocks are sent as one buffer: as pieces, each would be a write of its own.
  if (encoding === 'gzip') return reply.header('content-encoding', 'gzip').send(Buffer.concat(await a.gzip()));
  // The plain bytes go out as they lie, the shared part's and the profile's own, never copied into one.
  return reply.header('content-length', a.size).send(Readable.from(a.plain()));
}
