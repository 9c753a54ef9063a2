// How title rows are written for the app: the fields every title answer carries, and the
// console's title list. Plain JavaScript, so the worker threads that build large answers load the
// very same code as the server process.

/**
 * The fields every title answer carries, the viewer's and the console's alike; `fsk` is the rating
 * that counts for the reader (the series' for a viewer's episode, the title's own in the console).
 */
function titleFields(r, fsk) {
  const out = {
    id: r.id,
    kind: r.kind,
    title: r.title,
    year: r.year,
    genre: r.genre,
    description: r.description,
    fsk,
    dur: r.dur,
    pv: r.pv,
  };
  if (r.kind === 'episode') {
    out.series_id = r.series_id;
    out.season = r.season;
    out.ep = r.ep;
  }
  return out;
}

/**
 * A title as the console reads it: the common fields with conversion state and IMDb id, and
 * `media_note` when its package lacks something the file held (this server's own addition).
 */
function consoleTitle(r) {
  const out = {
    ...titleFields(r, r.fsk),
    status: r.status,
    pct: r.status === 'processing' ? (r.pct ?? 0) : null,
    eta: r.status === 'processing' ? (r.eta ?? 0) : 0,
    imdb: r.imdb,
    // The video of the failed conversion is still there: the console offers to convert it again.
    ...(r.status === 'error' && r.source_kept ? { reconvert: true } : {}),
  };
  if (r.media_note) out.media_note = r.media_note;
  return out;
}

/** Films and series newest first, each series directly followed by its episodes in play order. */
function consoleOrder(rows) {
  const top = rows.filter((r) => r.kind !== 'episode').sort((a, b) => b.created_at - a.created_at || b.id - a.id);
  const eps = new Map();
  const orphans = [];
  for (const r of rows) {
    if (r.kind !== 'episode') continue;
    const list = r.series_id === null ? undefined : eps.get(r.series_id) ?? eps.set(r.series_id, []).get(r.series_id);
    (list ?? orphans).push(r);
  }
  const out = [];
  for (const t of top) {
    out.push(t);
    const list = eps.get(t.id);
    if (list) out.push(...list.sort((a, b) => (a.season ?? 0) - (b.season ?? 0) || (a.ep ?? 0) - (b.ep ?? 0) || a.id - b.id));
  }
  return out.concat(orphans);
}

/** What the console's list is read with: every row of the titles table. */
const CONSOLE_LIST_SQL = 'SELECT t.*, n.note AS media_note FROM titles t LEFT JOIN media_notes n ON n.title_id = t.id';

/**
 * Series none of whose episodes converted: the console marks them as failed, since their only
 * sign of trouble would otherwise sit on episode rows the admin may not look at.
 */
function failedSeries(rows) {
  const ok = new Set();
  const failed = new Set();
  for (const r of rows) {
    if (r.kind !== 'episode' || r.series_id === null) continue;
    (r.status === 'error' ? failed : ok).add(r.series_id);
  }
  for (const id of ok) failed.delete(id);
  return failed;
}

/** The console's title list as JSON text, from the rows `CONSOLE_LIST_SQL` reads. */
function consoleListJson(rows) {
  // A series with an imported episode not yet confirmed stands among the unrated titles until an
  // admin sets its rating again.
  const unconfirmed = new Set(rows.filter((r) => r.kind === 'episode' && r.rating_pending).map((r) => r.series_id));
  const failed = failedSeries(rows);
  return JSON.stringify(
    consoleOrder(rows).map((r) => {
      const title = consoleTitle(unconfirmed.has(r.id) ? { ...r, fsk: null } : r);
      return r.kind === 'series' && failed.has(r.id) ? { ...title, status: 'error' } : title;
    }),
  );
}

module.exports = { titleFields, CONSOLE_LIST_SQL, consoleListJson };
