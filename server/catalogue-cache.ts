// The catalogue answer, kept between requests. Its shared part (every title one age limit lets
// through) is read once per catalogue change by a worker thread, since at tens of thousands of
// titles that takes a tenth of a second of SQL; a profile's own marks are read on the main thread
// (a few rows) and written into it, and only the encoding a client asks for is made, once per
// change. A request only compares two change counters and hands over finished bytes.
//
// The counters are kept by triggers, so every write to the titles, a profile's positions or its
// list counts, whichever route, job or tool (also the seed in another process) makes it.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, crc32, deflateRaw } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SHARED_LIST_SQL, type Who } from './catalogue';
import {
  answerPieces,
  answerSize,
  answerTag,
  BLOCK_BYTES,
  type BuiltPart,
  gzipPieces,
  type Mark,
  type Marks,
  marksByBlock,
  type PackedBlock,
  PLAYABLE_MARKS,
  profileMarks,
  SERIES_MARKS,
  type SharedPart,
  sharedPart,
} from './catalogue-parts';
import type { Db } from './db';
import { acceptsEncoding, etagMatches } from './encoding';
import { workerJobs } from './worker-jobs';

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
  const bumpProfile = (row: 'NEW' | 'OLD') =>
    `INSERT INTO profile_changes (profile_id, n) VALUES (${row}.profile_id, 1)
       ON CONFLICT (profile_id) DO UPDATE SET n = n + 1;`;
  db.exec(`
    CREATE TABLE IF NOT EXISTS catalogue_changes (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
    INSERT OR IGNORE INTO catalogue_changes (id, n) VALUES (1, 0);
    CREATE TABLE IF NOT EXISTS profile_changes (profile_id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
    DROP TRIGGER IF EXISTS titles_changed_insert;
    DROP TRIGGER IF EXISTS titles_changed_update;
    DROP TRIGGER IF EXISTS titles_changed_delete;
    CREATE TRIGGER titles_changed_insert AFTER INSERT ON titles BEGIN ${bumpCatalogue} END;
    CREATE TRIGGER titles_changed_update AFTER UPDATE OF ${columns.join(', ')} ON titles BEGIN ${bumpCatalogue} END;
    CREATE TRIGGER titles_changed_delete AFTER DELETE ON titles BEGIN ${bumpCatalogue} END;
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
const WORKERS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
// A build takes well under a second at 20,000 titles; this also covers a cold start where dozens of
// profiles queue at once on a busy machine. A worker that has not answered by then is stuck.
const BUILD_MS = 60_000;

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

async function pack(bytes: Buffer): Promise<PackedBlock> {
  return { deflated: await deflateRawAsync(bytes, DEFLATE_OPTIONS), crc: crc32(bytes), length: bytes.length };
}

/** A shared part with its compressed blocks, made when the first client asks for gzip. */
class Shared {
  readonly packed: () => Promise<PackedBlock[]>;
  private packedBytes = 0;

  constructor(readonly part: SharedPart) {
    this.packed = once(async () => {
      const { body, blocks, blockCrcs } = part;
      const out = await Promise.all(
        Array.from(blockCrcs, async (crc, b) => {
          const bytes = body.subarray(blocks[b], blocks[b + 1]);
          return { deflated: await deflateRawAsync(bytes, DEFLATE_OPTIONS), crc, length: bytes.length };
        }),
      );
      this.packedBytes = out.reduce((s, b) => s + b.deflated.length, 0);
      return out;
    });
  }

  get bytes(): number {
    return this.part.bytes + this.packedBytes;
  }
}

/** One profile's answer on one shared part: its tag, and each encoding made when first asked for. */
export class CachedAnswer {
  readonly etag: string;
  readonly size: number;
  /** The blocks the profile's marks fall in, compressed anew (shared with the answer before when their marks are unchanged). */
  readonly ownBlocks = new Map<number, { key: string; packed: () => Promise<PackedBlock> }>();
  readonly gzip: () => Promise<Buffer[]>;
  readonly br: () => Promise<Buffer>;
  private madeBytes = 0;

  constructor(
    readonly shared: Shared,
    readonly marks: Marks,
    /** The profile's change counter the marks were read at (or later). */
    public profile: number,
    before: CachedAnswer | undefined,
  ) {
    const part = shared.part;
    this.etag = answerTag(part, marks);
    this.size = answerSize(part, marks);
    for (const [block, group] of marksByBlock(part, marks)) {
      const old = before?.shared === shared ? before.ownBlocks.get(block) : undefined;
      const own = old && old.key === group.key ? old : { key: group.key, packed: once(() => this.packBlock(block, group.marks)) };
      this.ownBlocks.set(block, own);
    }
    this.gzip = once(async () => {
      const blocks = [...(await shared.packed())];
      await Promise.all([...this.ownBlocks].map(async ([b, own]) => (blocks[b] = await own.packed())));
      return gzipPieces(blocks);
    });
    this.br = once(async () => {
      const body = Buffer.concat(this.plain(), this.size);
      const packed = await brotliAsync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      });
      this.madeBytes += packed.length;
      return packed;
    });
  }

  private async packBlock(block: number, marks: Mark[]): Promise<PackedBlock> {
    const part = this.shared.part;
    const bytes = Buffer.concat(answerPieces(part, marks, part.blocks[block], part.blocks[block + 1]));
    const packed = await pack(bytes);
    this.madeBytes += packed.deflated.length;
    return packed;
  }

  /** The answer's bytes as pieces: the shared bytes, the profile's marks written in. */
  plain(): Buffer[] {
    return answerPieces(this.shared.part, this.marks.list);
  }

  /** What this answer keeps beyond its shared part. */
  get bytes(): number {
    return 256 + this.marks.key.length * 2 + this.madeBytes;
  }
}

export interface CatalogueCache {
  list(w: Who): Promise<CachedAnswer>;
  close(): Promise<void>;
}

export function makeCatalogueCache(db: Db): CatalogueCache {
  const changes = db.prepare(CHANGES_SQL);
  const progress = db.prepare('SELECT title_id, pos, done FROM progress WHERE profile_id = ?');
  const favs = db.prepare('SELECT title_id FROM favs WHERE profile_id = ?').pluck();
  const sharedByLimit = new Map<string, Shared>();
  const building = new Map<string, { seen: number; part: Promise<Shared> }>();
  const answers = new Map<string, CachedAnswer>();
  // The shared parts hold no state between builds, so any thread may build any age limit's part.
  const workers = Array.from({ length: WORKERS }, () =>
    workerJobs<BuiltPart>(
      join(__dirname, 'catalogue-worker.js'),
      { file: db.name, catalogueSql: CATALOGUE_SQL, sharedSql: SHARED_LIST_SQL, blockBytes: BLOCK_BYTES, seriesMarks: SERIES_MARKS, playableMarks: PLAYABLE_MARKS },
      { name: 'catalogue worker', answerMs: BUILD_MS },
    ),
  );
  let nextWorker = 0;

  const keptBytes = () => {
    let n = 0;
    for (const s of sharedByLimit.values()) n += s.bytes;
    for (const a of answers.values()) n += a.bytes;
    return n;
  };

  const keep = (key: string, a: CachedAnswer) => {
    answers.delete(key);
    answers.set(key, a);
    // Least recently used first: a Map iterates in insertion order and a hit re-inserts.
    let total = keptBytes();
    for (const [k, v] of answers) {
      if (total <= KEPT_BYTES || k === key) break;
      answers.delete(k);
      total -= v.bytes;
    }
  };

  /** The shared part for this age limit as of this catalogue change (or a later one). */
  const sharedFor = (lim: number | null, catalogue: number): Shared | Promise<Shared> => {
    const key = String(lim);
    const kept = sharedByLimit.get(key);
    if (kept && kept.part.catalogue === catalogue) return kept;
    // Requests that arrive while the part is being read wait for that read, unless the catalogue
    // changed after it started.
    const running = building.get(key);
    if (running && running.seen === catalogue) return running.part;
    const worker = workers[nextWorker++ % workers.length];
    const part = worker.run({ lim }).then((built) => {
      const fresh = new Shared(sharedPart(built));
      const current = sharedByLimit.get(key);
      if (!current || current.part.catalogue <= fresh.part.catalogue) {
        sharedByLimit.set(key, fresh);
        // Answers on the part it replaces are of no more use.
        if (current) for (const [k, a] of answers) if (a.shared === current) answers.delete(k);
      }
      return fresh;
    });
    const entry = { seen: catalogue, part };
    building.set(key, entry);
    const done = () => {
      if (building.get(key) === entry) building.delete(key);
    };
    part.then(done, done);
    return part;
  };

  const fresh = (a: CachedAnswer, now: Changes) => a.shared.part.catalogue === now.catalogue && a.profile === now.profile;

  return {
    async list(w) {
      const key = `${w.prof}:${w.lim ?? ''}`;
      const now = changes.get(w.prof) as Changes;
      const hit = answers.get(key);
      if (hit && fresh(hit, now)) {
        answers.delete(key);
        answers.set(key, hit);
        return hit;
      }
      const shared = await sharedFor(w.lim, now.catalogue);
      // Another request of this profile may have made the answer while this one waited.
      const before = answers.get(key);
      if (before && before.shared === shared && before.profile >= now.profile) return before;
      const marks = profileMarks(
        shared.part,
        progress.all(w.prof) as { title_id: number; pos: number; done: number }[],
        favs.all(w.prof) as number[],
      );
      // A save that leaves the answer as it was (an episode's position, a position saved again) keeps it.
      if (before && before.shared === shared && before.marks.key === marks.key) {
        before.profile = now.profile;
        keep(key, before);
        return before;
      }
      const answer = new CachedAnswer(shared, marks, now.profile, before);
      keep(key, answer);
      return answer;
    },
    async close() {
      answers.clear();
      sharedByLimit.clear();
      await Promise.all(workers.map((w) => w.close()));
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
  if (encoding === 'gzip') {
    const pieces = await a.gzip();
    return reply.header('content-encoding', 'gzip').send(Buffer.concat(pieces));
  }
  if (encoding === 'br') return reply.header('content-encoding', 'br').send(await a.br());
  // The plain bytes go out as they lie, the shared part's and the profile's marks, never copied whole.
  return reply.header('content-length', a.size).send(Readable.from(a.plain()));
}
