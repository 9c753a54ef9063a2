// Builds the console's title list off the server's event loop, with a read-only connection of its
// own. Every request gets a list read just now, as conversion progress moves while the console
// watches. The objects, their order and their text are those of `adminOrder` and `titleJson` in
// routes/admin-catalogue.ts, which the server falls back to; a test holds the two to the same bytes.
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const titles = db.prepare('SELECT * FROM titles');

/** Films and series newest first, each series directly followed by its episodes in play order. */
function adminOrder(rows) {
  const top = rows.filter((r) => r.kind !== 'episode').sort((a, b) => b.created_at - a.created_at || b.id - a.id);
  const eps = new Map();
  const orphans = [];
  for (const r of rows) {
    if (r.kind !== 'episode') continue;
    if (r.series_id === null) {
      orphans.push(r);
      continue;
    }
    let list = eps.get(r.series_id);
    if (!list) eps.set(r.series_id, (list = []));
    list.push(r);
  }
  const out = [];
  for (const t of top) {
    out.push(t);
    const list = eps.get(t.id);
    if (!list) continue;
    list.sort((a, b) => (a.season ?? 0) - (b.season ?? 0) || (a.ep ?? 0) - (b.ep ?? 0) || a.id - b.id);
    for (const e of list) out.push(e);
  }
  for (const o of orphans) out.push(o);
  return out;
}

/** A title as the console reads it, its fields in the order the server writes them. */
function titleJson(r) {
  const out = {
    id: r.id,
    kind: r.kind,
    title: r.title,
    year: r.year,
    genre: r.genre,
    description: r.description,
    fsk: r.fsk,
    dur: r.dur,
    pv: r.pv,
  };
  if (r.kind === 'episode') {
    out.series_id = r.series_id;
    out.season = r.season;
    out.ep = r.ep;
  }
  out.status = r.status;
  out.pct = r.status === 'processing' ? (r.pct ?? 0) : null;
  out.eta = r.status === 'processing' ? (r.eta ?? 0) : 0;
  out.imdb = r.imdb;
  return out;
}

parentPort.on('message', (m) => {
  try {
    const text = JSON.stringify(adminOrder(titles.all()).map(titleJson));
    // An array of its own (a short Buffer would share Node's pool), handed over without a copy.
    const body = new TextEncoder().encode(text);
    parentPort.postMessage({ id: m.id, body }, [body.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});
