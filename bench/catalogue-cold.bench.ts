// The catalogue answer on its cold paths, 20,000 synthetic titles besides the demo catalogue
// against the demo catalogue alone: two dev servers in child processes, started in this run, the
// same requests on both, the side that goes first alternating from round to round. 50 viewers
// (ten accounts with five profiles each, one in five with the age limit 12), each with 20 saved
// positions and 10 titles on its list, as a browser asks (gzip, deflate, br; the answer's tag).
// Each round, on each side:
//  - the first catalogue request of a profile the server has not answered yet (it has 20 positions
//    and 10 list marks already);
//  - the same profile's next request right after it saved a position;
//  - the same profile's request without compression (Accept-Encoding: identity);
//  - an admin changes a film's intro marks, and at once all 50 viewers ask again: their p99;
// and after each round the resident memory of the server process.
// Times run from sending the request until the last byte of the answer is in.
//
//   npm run bench -- catalogue-cold
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ADMIN, startServer, type Running } from '../e2e/server';
import { openDb } from '../server/db';
import { addSynthetic } from '../server/seed';
import { account, type Client, client, type Viewer } from './http';
import { quantile, report } from './table';

const TITLES = 20000;
const ROUNDS = 7;
const ACCOUNTS = 10;
const PROFILES = 5;
const POSITIONS = 20;
const LISTED = 10;

interface Listed {
  id: number;
  kind: string;
  fsk: number | null;
}

interface Side {
  name: string;
  server: Running;
  c: Client;
  admin: Viewer;
  viewers: { v: Viewer; etag: string }[];
  /** Accounts whose main profile has marks but has never asked for the catalogue: one per round, and one to warm up. */
  fresh: Viewer[];
  /** A film every profile sees, whose intro marks the admin changes. */
  film: number;
  films: number[];
  /** Films and series the main profiles see. */
  titles: number;
}

interface Sample {
  first: number;
  afterSave: number;
  plain: number;
  burst: number;
  rss: number;
}

/** Resident memory of the server process: tsx starts the server as its child. */
function serverRss(server: Running): number {
  const pid = server.proc.pid;
  if (pid === undefined) throw new Error('server has no process id');
  let child = pid;
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    if (children.length === 1) child = Number(children[0]);
  } catch {
    // no /proc children list: the process itself
  }
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child}/status`, 'utf8'));
  if (!kb) throw new Error('no VmRSS for process ' + child);
  return Number(kb[1]) * 1024;
}

/** 20 positions on films and 10 list marks, spread over the profile's catalogue (an offset per profile). */
async function mark(c: Client, v: Viewer, list: Listed[], n: number): Promise<void> {
  const films = list.filter((t) => t.kind === 'movie');
  for (let i = 0; i < POSITIONS; i++) {
    const film = films[(Math.floor((i * films.length) / POSITIONS) + n * 7) % films.length];
    await c.must('PUT', `/api/movies/${film.id}/progress`, v, { pos: 60 + i * 13.5, done: i % 5 === 4 });
  }
  for (let i = 0; i < LISTED; i++) {
    const t = list[(Math.floor((i * list.length) / LISTED) + n * 11 + 3) % list.length];
    await c.must('POST', `/api/movies/${t.id}/fav`, v, { fav: true });
  }
}

async function prepare(name: string, server: Running): Promise<Side> {
  const c = client(server.url);
  const lists = new Map<number | null, Listed[]>();
  const listOf = async (v: Viewer, lim: number | null) => {
    let l = lists.get(lim);
    if (!l) lists.set(lim, (l = (await c.must('GET', '/api/movies', v)) as Listed[]));
    return l;
  };
  const viewers: Side['viewers'] = [];
  for (let a = 0; a < ACCOUNTS; a++) {
    const main = await account(c, `kalt${a}`);
    for (let p = 0; p < PROFILES; p++) {
      const lim = p === PROFILES - 1 ? 12 : null;
      const v = p === 0 ? main : { ...main, profile: (await c.must('POST', '/api/profiles', main, { name: `Profil ${p}`, max_age: lim })).item.id as number };
      await mark(c, v, await listOf(v, lim), a * PROFILES + p);
      viewers.push({ v, etag: '' });
    }
  }
  const fresh: Viewer[] = [];
  for (let r = 0; r <= ROUNDS; r++) {
    const v = await account(c, `neu${r}`);
    await mark(c, v, lists.get(null) ?? [], 100 + r);
    fresh.push(v);
  }
  // Every viewer's answer is built once, as after a day of use.
  for (const x of viewers) x.etag = (await c.send('GET', '/api/movies', x.v)).etag;
  const device = 'kaltadmin'.padEnd(24, 'x');
  const { token } = await c.must('POST', '/api/login', null, { ...ADMIN, device, dname: 'Messung' });
  const all = lists.get(null) ?? [];
  const film = all.find((t) => t.kind === 'movie' && t.fsk === 0);
  if (!film) throw new Error('no film rated 0 at ' + name);
  return { name, server, c, admin: { token, device, profile: 0 }, viewers, fresh, film: film.id, films: all.filter((t) => t.kind === 'movie').map((t) => t.id), titles: all.length };
}

async function round(s: Side, r: number): Promise<Sample> {
  const { c } = s;
  const v = s.fresh[r];
  const first = await c.send('GET', '/api/movies', v);
  if (first.status !== 200) throw new Error(`first request: ${first.status}`);
  await c.must('PUT', `/api/movies/${s.films[r % s.films.length]}/progress`, v, { pos: 1000 + r });
  const afterSave = await c.send('GET', '/api/movies', v, { 'If-None-Match': first.etag });
  if (afterSave.status !== 200 || afterSave.etag === first.etag) throw new Error(`after a save: ${afterSave.status}, tag ${afterSave.etag === first.etag ? 'unchanged' : 'new'}`);
  const plain = await c.send('GET', '/api/movies', v, { 'Accept-Encoding': 'identity' });
  if (plain.status !== 200 || plain.body[0] !== 0x5b) throw new Error(`uncompressed request: ${plain.status}`);
  await c.must('PUT', `/api/admin/movies/${s.film}/intro`, s.admin, { start: 1 + r, end: 20 + r });
  const burst = await Promise.all(
    s.viewers.map(async (x) => {
      const a = await c.send('GET', '/api/movies', x.v, { 'If-None-Match': x.etag });
      if (a.status !== 200 && a.status !== 304) throw new Error(`burst request: ${a.status}`);
      if (a.status === 200) x.etag = a.etag;
      return a.ms;
    }),
  );
  return { first: first.ms, afterSave: afterSave.ms, plain: plain.ms, burst: quantile(burst, 0.99), rss: serverRss(s.server) };
}

async function main() {
  const servers: Running[] = [];
  const sides: Side[] = [];
  let missed = 0;
  try {
    servers.push(...(await Promise.all([startServer(), startServer()])));
    const [big, demo] = servers;
    const db = openDb(join(big.dir, 'norvistela.db'));
    try {
      addSynthetic(db, TITLES);
    } finally {
      db.close();
    }
    sides.push(await prepare('large', big), await prepare('demo', demo));
    const out: Sample[][] = [[], []];
    // One round unmeasured, then the measured ones, interleaved.
    for (const s of sides) await round(s, ROUNDS);
    for (let r = 0; r < ROUNDS; r++) {
      for (const i of r % 2 === 0 ? [0, 1] : [1, 0]) out[i].push(await round(sides[i], r));
    }
    const [b, d] = out;
    const col = (k: keyof Sample) => ({ big: b.map((x) => x[k]), demo: d.map((x) => x[k]) });
    missed = report(
      `catalogue answer, cold paths: ${sides[0].titles} vs. ${sides[1].titles} films and series, ${ROUNDS} rounds interleaved, ${sides[0].viewers.length} viewers with ${POSITIONS} positions and ${LISTED} list marks each`,
      [
        { what: 'first request of a profile', ...col('first'), unit: 'ms', atMost: 40 },
        { what: "next request after the profile's progress save", ...col('afterSave'), unit: 'ms', atMost: 20 },
        { what: 'request without compression', ...col('plain'), unit: 'ms', atMost: 50 },
        { what: `${sides[0].viewers.length} profiles at once after a catalogue change, p99`, ...col('burst'), unit: 'ms', atMost: 300 },
        { what: 'server resident memory after each round', ...col('rss'), unit: 'MB', atMost: 400 * 1048576, judge: 'largest' },
      ],
      [`${TITLES.toLocaleString('en')} + demo`, 'demo'],
    );
  } finally {
    for (const s of sides) s.c.close();
    await Promise.all(servers.map((s) => s.stop()));
  }
  if (missed > 0) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
