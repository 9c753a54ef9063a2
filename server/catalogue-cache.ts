// The catalogue answer, built once per change and kept. Building it at tens of thousands of titles
// takes a few hundred milliseconds of SQL and compression, so a worker thread does it; a request
// only compares two change counters and hands over finished, compressed bytes.
//
// The counters are kept by triggers, so every write to the titles, a profile's positions or its
// list counts, whichever route, job or tool (also the seed in another process) makes it.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { gunzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SHARED_LIST_SQL, type Who } from './catalogue';
import type { Db } from './db';
import { etagMatches, pickEncoding } from './encoding';
import { workerJobs } from './worker-jobs';

const gunzipAsync = promisify(gunzip);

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

interface Changes {
  catalogue: number;
  profile: number;
}

/** One finished answer: its tag and the body in both encodings (plain text is unpacked when asked for). */
export interface CachedAnswer extends Changes {
  etag: string;
  size: number;
  gzip: Buffer;
  br: Buffer;
}

interface Built extends Changes {
  etag: string;
  size: number;
  gzip: Uint8Array;
  br: Uint8Array;
}

// Each kept answer is about a sixth of the catalogue's JSON; this keeps a few dozen profiles at 20,000 titles.
const KEPT_BYTES = 256 * 1024 * 1024;
const WORKERS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
// A build takes well under a second at 20,000 titles; this also covers a cold start where dozens of
// profiles queue at once on a busy machine. A worker that has not answered by then is stuck.
const BUILD_MS = 60_000;

export interface CatalogueCache {
  list(w: Who): Promise<CachedAnswer>;
  close(): Promise<void>;
}

export function makeCatalogueCache(db: Db): CatalogueCache {
  const changes = db.prepare(CHANGES_SQL);
  const kept = new Map<string, CachedAnswer>();
  const building = new Map<string, { seen: Changes; answer: Promise<CachedAnswer> }>();
  let keptBytes = 0;
  // A few threads, so a catalogue change does not queue every profile's rebuild behind one.
  const workers = Array.from({ length: WORKERS }, () =>
    workerJobs<Built>(
      join(__dirname, 'catalogue-worker.js'),
      { file: db.name, changesSql: CHANGES_SQL, sharedSql: SHARED_LIST_SQL },
      { name: 'catalogue worker', answerMs: BUILD_MS },
    ),
  );
  // One profile always goes to the same thread; each thread keeps its own shared part.
  const build = (w: Who): Promise<Built> => workers[w.prof % WORKERS].run({ prof: w.prof, lim: w.lim });

  const keep = (key: string, a: CachedAnswer) => {
    const old = kept.get(key);
    if (old) keptBytes -= old.gzip.length + old.br.length;
    kept.delete(key);
    kept.set(key, a);
    keptBytes += a.gzip.length + a.br.length;
    // Least recently used first: a Map iterates in insertion order and a hit re-inserts.
    for (const [k, v] of kept) {
      if (keptBytes <= KEPT_BYTES || k === key) break;
      kept.delete(k);
      keptBytes -= v.gzip.length + v.br.length;
    }
  };

  const fresh = (a: Changes, now: Changes) => a.catalogue === now.catalogue && a.profile === now.profile;

  return {
    list(w) {
      const key = `${w.prof}:${w.lim ?? ''}`;
      const now = changes.get(w.prof) as Changes;
      const hit = kept.get(key);
      if (hit && fresh(hit, now)) {
        kept.delete(key);
        kept.set(key, hit);
        return Promise.resolve(hit);
      }
      // Requests that arrive while the answer is being built wait for that build, unless
      // something changed after it started.
      const running = building.get(key);
      if (running && fresh(running.seen, now)) return running.answer;
      const answer = build(w).then((b): CachedAnswer => {
        const a: CachedAnswer = {
          catalogue: b.catalogue,
          profile: b.profile,
          etag: b.etag,
          size: b.size,
          gzip: Buffer.from(b.gzip.buffer, b.gzip.byteOffset, b.gzip.byteLength),
          br: Buffer.from(b.br.buffer, b.br.byteOffset, b.br.byteLength),
        };
        keep(key, a);
        return a;
      });
      const entry = { seen: now, answer };
      building.set(key, entry);
      const done = () => {
        if (building.get(key) === entry) building.delete(key);
      };
      answer.then(done, done);
      return answer;
    },
    async close() {
      kept.clear();
      await Promise.all(workers.map((w) => w.close()));
    },
  };
}

/** Sends a kept answer: 304 when the client holds it, else the best encoding it accepts. */
export async function sendCached(req: FastifyRequest, reply: FastifyReply, a: CachedAnswer): Promise<FastifyReply> {
  reply
    .header('etag', a.etag)
    // Kept by the browser, but asked about again every time; one device may switch accounts or profiles.
    .header('cache-control', 'private, no-cache')
    .header('vary', 'Authorization, X-Profile, X-Profile-Key, Accept-Encoding');
  if (etagMatches(req.headers['if-none-match'], a.etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  const encoding = pickEncoding(req.headers['accept-encoding']);
  if (encoding === null) return reply.send(await gunzipAsync(a.gzip));
  return reply.header('content-encoding', encoding).send(encoding === 'br' ? a.br : a.gzip);
}
