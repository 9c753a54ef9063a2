// Builds catalogue answers off the server's event loop, with a read-only connection of its own.
// The shared part (every title the age limit lets through, newest first) is kept per age limit
// until the catalogue changes; a profile's answer adds its list marks and positions to it and is
// compressed here too, so the main thread only ever hands over finished bytes.
const { parentPort, workerData } = require('node:worker_threads');
const { Buffer } = require('node:buffer');
const { createHash } = require('node:crypto');
const zlib = require('node:zlib');
const Database = require('better-sqlite3');

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const changes = db.prepare(workerData.changesSql);
const shared = db.prepare(workerData.sharedSql).raw();
const progress = db.prepare('SELECT title_id, pos, done FROM progress WHERE profile_id = ?').raw();
const favs = db.prepare('SELECT title_id FROM favs WHERE profile_id = ?').pluck();

/** Age limit → { catalogue, rows: [id, kind, head, tail][] } */
const sharedByLimit = new Map();

const snapshot = db.transaction((prof, lim) => {
  const seen = changes.get(prof);
  const key = String(lim);
  let part = sharedByLimit.get(key);
  if (!part || part.catalogue !== seen.catalogue) {
    part = { catalogue: seen.catalogue, rows: shared.all({ lim }) };
    sharedByLimit.set(key, part);
  }
  return { seen, part, progress: progress.all(prof), favs: favs.all(prof) };
});

function build(prof, lim) {
  const { seen, part, progress: saved, favs: listed } = snapshot(prof, lim);
  const positions = new Map();
  for (const [id, pos, done] of saved) positions.set(id, [pos, done]);
  const marked = new Set(listed);
  const items = new Array(part.rows.length);
  for (let i = 0; i < part.rows.length; i++) {
    const [id, kind, head, tail] = part.rows[i];
    // head is the title's object without its closing brace; tail the playable fields with their own braces.
    const fav = marked.has(id) ? 'true' : 'false';
    if (kind === 'series') {
      items[i] = `${head.slice(0, -1)},"fav":${fav}}`;
    } else {
      const p = positions.get(id);
      const pos = p ? JSON.stringify(p[0]) : '0';
      const done = p && p[1] ? 'true' : 'false';
      items[i] = `${head.slice(0, -1)},"fav":${fav},"pos":${pos},"done":${done},${tail.slice(1)}`;
    }
  }
  const body = Buffer.from(`[${items.join(',')}]`);
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
  const gzip = zlib.gzipSync(body, { level: 4 });
  const br = zlib.brotliCompressSync(body, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
  return { catalogue: seen.catalogue, profile: seen.profile, etag, size: body.length, gzip, br };
}

parentPort.on('message', (m) => {
  try {
    const r = build(m.prof, m.lim);
    const gzip = new Uint8Array(r.gzip.buffer, r.gzip.byteOffset, r.gzip.byteLength).slice();
    const br = new Uint8Array(r.br.buffer, r.br.byteOffset, r.br.byteLength).slice();
    parentPort.postMessage({ id: m.id, ...r, gzip, br }, [gzip.buffer, br.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});
