/*
 * Drives the watch-party routes over HTTP with several accounts at once and compares what each of
 * them is told about the same party. One server runs for the whole file and parties from earlier
 * tests stay open on it, so list checks look for a single code rather than a full result. Most
 * cases start from pair, which yields a host, a guest and their code; further viewers play
 * strangers or late joiners. Members learn of changes by polling the state, where ver shows
 * whether anything happened.
 */
import { call, insertTitle, newUser, type Started, startServer } from '../test/helpers';
import { CODE_CHARS, MSG_AGE_LEFT, MSG_ENDED, MSG_REMOVED, NEXT_LEAD_MS } from '../party/hub';

let srv: Started;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

type Fields = Record<string, string | number | null>;
/**
 * Fields in f win over the defaults. The default dur of 0 stands for an unknown running time, with
 * which an end report has no effect, so tests about the end must pass a dur.
 */
function add(f: Fields): number {
  return insertTitle(srv.ctx.db, { kind: 'movie', title: 'T', status: 'ready', created_at: 1, fsk: 0, dur: 0, ...f });
}

type Viewer = Awaited<ReturnType<typeof viewer>>;
/**
 * Each call registers a fresh account. The returned req sends that account's token and device; the
 * last argument picks the profile, so one viewer can appear in a party under two profiles.
 */
async function viewer() {
  const u = await newUser(srv.url);
  const req = (method: string, path: string, body?: unknown, profile = 0) =>
    call(srv.url, method, path, { token: u.token, device: u.device, profile, body });
  return { ...u, req };
}

/** A party of two: a creates it, b joins by the code typed in lower case. */
async function pair(mid: number, pos = 0): Promise<{ a: Viewer; b: Viewer; code: string }> {
  // a is the host and b the guest. The party starts unpaused, so its position moves on from pos
  // while the test runs.
  const a = await viewer();
  const b = await viewer();
  const made = await a.req('POST', '/api/party', { mid, pos, paused: false });
  expect(made.status).toBe(200);
  const j = await b.req('POST', `/api/party/${made.body.code.toLowerCase()}/join`);
  expect(j.status).toBe(200);
  return { a, b, code: made.body.code };
}

let movie: number;
let series: number;
let ep1: number;
let ep2: number;
// Needs the server from the first beforeAll, so the two hooks must run in the order they are
// written.
beforeAll(() => {
  movie = add({ title: 'Film' });
  series = add({ kind: 'series', title: 'Serie', fsk: 12 });
  // Two neighbouring episodes of one season: ep2 follows ep1 and nothing follows ep2, which the
  // end-of-episode test relies on. Their fsk stays 0 although the series row has 12.
  ep1 = add({ kind: 'episode', title: 'Eins', series_id: series, season: 1, ep: 1, dur: 10 });
  ep2 = add({ kind: 'episode', title: 'Zwei', series_id: series, season: 1, ep: 2, dur: 10 });
});

describe('creating and joining', () => {
  it('the creator hosts; a lower-case code joins; both see each other and the shared state', async () => {
    const a = await viewer();
    const before = Date.now();
    const made = await a.req('POST', '/api/party', { mid: movie, pos: 42.5, paused: true });
    expect(made.status).toBe(200);
    const s = made.body;
    expect(s.code).toMatch(new RegExp(`^[${CODE_CHARS}]{6}$`));
    // While paused the position stands still, so cur equals pos exactly.
    expect(s).toMatchObject({ host: true, mid: movie, paused: true, pos: 42.5, cur: 42.5, done: false, item: { id: movie, title: 'Film' } });
    // The remove route accepts member ids in just this form, 12 lower-case hex digits.
    expect(s.members).toEqual([{ id: expect.stringMatching(/^[0-9a-f]{12}$/), name: expect.any(String), me: true, host: true }]);
    expect(s.now).toBeGreaterThanOrEqual(before);

    const b = await viewer();
    // Besides the lower case, the blanks around the code must be tolerated as well.
    const j = await b.req('POST', `/api/party/ ${s.code.toLowerCase()} /join`);
    expect(j.status).toBe(200);
    expect(j.body).toMatchObject({ code: s.code, host: false, cur: 42.5, item: { id: movie } });
    // Members come in the order they joined: for b the first entry is the host and the second is b
    // itself.
    expect(j.body.members.map((m: { me: boolean; host: boolean }) => [m.me, m.host])).toEqual([[false, true], [true, false]]);
    expect(j.body.ver).toBeGreaterThan(s.ver);

    const poll = await a.req('GET', `/api/party/${s.code}`);
    expect(poll.body.members).toHaveLength(2);
    // The host's poll sees the version that the join produced; polling does not raise it.
    expect(poll.body.ver).toBe(j.body.ver);
  });

  it('a playing party tells a joiner where it stands now', async () => {
    const { b, code } = await pair(movie, 100);
    await new Promise((r) => setTimeout(r, 300));
    const g = await b.req('GET', `/api/party/${code}`);
    // After 300 ms the party should stand near 100.3. The lower bound forgives a timer that fires
    // a little early, the upper one leaves a slow machine more than a second.
    expect(g.body.cur).toBeGreaterThan(100.25);
    expect(g.body.cur).toBeLessThan(102);
  });

  // The rows are built before beforeAll has created any title, so -1 and -2 stand in for the ids
  // of the series and the film and are swapped in the test body. In the first row mid stays
  // undefined and drops out of the JSON.
  it.each([
    ['no title', { pos: 0 }, 400],
    ['a series', { mid: -1 }, 400],
    ['a negative position', { mid: -2, pos: -3 }, 400],
    ['a title that does not exist', { mid: 999999 }, 404],
  ])('refuses %s', async (_n, b: Record<string, number>, status) => {
    const a = await viewer();
    const mid = b.mid === -1 ? series : b.mid === -2 ? movie : b.mid;
    const r = await a.req('POST', '/api/party', { ...b, mid });
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
  });

  it('a code that names no party is refused as closed', async () => {
    const b = await viewer();
    // A code that normCode rejects is answered by codeParam, one that passes by the party service;
    // the status has to be 404 either way.
    for (const code of ['ZZZZZZ', 'abc', '%2e%2e']) {
      const r = await b.req('POST', `/api/party/${code}/join`);
      expect(r.status).toBe(404);
    }
    expect((await b.req('GET', '/api/party/ZZZZZZ')).body.closed).toBe(true);
  });
});

describe('only members', () => {
  it.each([
    ['GET', ''],
    ['POST', '/act'],
    ['POST', '/ended'],
    ['DELETE', ''],
  ])('%s %s by a stranger is refused with closed', async (method, suffix) => {
    const { code } = await pair(movie);
    const c = await viewer();
    // The route checks mid, pos and paused before it asks the service, so a POST needs valid
    // fields here; otherwise act would answer 400 and the membership check would not be reached.
    const r = await c.req(method, `/api/party/${code}${suffix}`, method === 'POST' ? { mid: movie, pos: 1, paused: false } : undefined);
    expect(r.status).toBe(403);
    expect(r.body.closed).toBe(true);
  });

  it('a profile whose age limit excludes the title cannot join, nor see it in the list', async () => {
    const a = await viewer();
    const adult = add({ title: 'Ab 18', fsk: 18 });
    const made = await a.req('POST', '/api/party', { mid: adult, pos: 0 });
    const k = await viewer();
    const prof = await k.req('POST', '/api/profiles', { name: 'Kind', max_age: 12 });
    const kid = prof.body.item.id;
    // The account itself has no part in the refusal: the request runs under the child profile,
    // whose limit of 12 is below the title's 18.
    const j = await k.req('POST', `/api/party/${made.body.code}/join`, undefined, kid);
    expect(j.status).toBe(403);
    const list = await k.req('GET', '/api/party', undefined, kid);
    // Parties of other tests may be listed, so only the absence of this code is checked.
    expect(list.body.map((x: { code: string }) => x.code)).not.toContain(made.body.code);
  });
});

describe('shared play', () => {
  it('a report changes the state for all, with its author and a higher version', async () => {
    const { a, b, code } = await pair(movie, 10);
    const v0 = (await a.req('GET', `/api/party/${code}`)).body.ver;
    // The report comes from the guest: steering the party is not reserved for the host.
    const r = await b.req('POST', `/api/party/${code}/act`, { mid: movie, pos: 33, paused: true });
    expect(r.status).toBe(200);
    const s = (await a.req('GET', `/api/party/${code}`)).body;
    expect(s).toMatchObject({ paused: true, pos: 33, cur: 33 });
    // r.body is the state as b sees it, so the entry with me set is the author of the report.
    expect(s.by).toBe(r.body.members.find((m: { me: boolean }) => m.me).name);
    expect(s.ver).toBeGreaterThan(v0);
    // A poll alone changes nothing.
    expect((await a.req('GET', `/api/party/${code}`)).body.ver).toBe(s.ver);
  });

  it('refuses a malformed report', async () => {
    const { a, code } = await pair(movie);
    // One fault per body: pos as text, paused as text, and no mid.
    for (const bad of [{ mid: movie, pos: 'x', paused: false }, { mid: movie, pos: 1, paused: 'ja' }, { pos: 1, paused: false }]) {
      expect((await a.req('POST', `/api/party/${code}/act`, bad)).status).toBe(400);
    }
  });

  it('the end of an episode moves everyone to the next one a few seconds ahead; the last one ends in done', async () => {
    const { a, b, code } = await pair(ep1);
    const t = Date.now();
    // The party has only just started, yet the report counts because ep1 lasts 10 seconds. The
    // 600-second film further down refuses one at position 10.
    const e = await a.req('POST', `/api/party/${code}/ended`, { mid: ep1 });
    expect(e.body).toMatchObject({ mid: ep2, pos: 0, paused: false, done: false, item: { id: ep2, title: 'Zwei' } });
    // at is the moment, in server milliseconds, when the next episode starts, and now is the
    // server's clock in the same answer. The second of slack covers the time between setting at
    // and answering.
    expect(e.body.at - e.body.now).toBeGreaterThan(NEXT_LEAD_MS - 1000);
    expect(e.body.at).toBeGreaterThanOrEqual(t + NEXT_LEAD_MS);
    // The other member's report for the same episode arrives late: nothing moves twice.
    const late = await b.req('POST', `/api/party/${code}/ended`, { mid: ep1 });
    // The report names ep1 while the party is already on ep2, so it is ignored. Without that
    // comparison the second player to finish would push the party past ep2; the unchanged ver
    // proves nothing moved.
    expect(late.body).toMatchObject({ mid: ep2, ver: e.body.ver });

    const last = await b.req('POST', `/api/party/${code}/ended`, { mid: ep2 });
    // No episode follows, so the party stays on ep2, paused and done.
    expect(last.body).toMatchObject({ mid: ep2, done: true, paused: true });
  });

  it('the end marks the title watched for every member, also one whose player stopped short of it', async () => {
    const film = add({ title: 'Zusammen', dur: 40 });
    const { a, b, code } = await pair(film);
    // Moves the party to 39.5 of 40 seconds so that the end report is near enough to the end to
    // count.
    await a.req('POST', `/api/party/${code}/act`, { mid: film, pos: 39.5, paused: false });
    const outsider = await viewer();
    // b's own player saved only 30.88 of 40 seconds, so the done expected below can come only from
    // the party's end.
    await b.req('PUT', `/api/movies/${film}/progress`, { pos: 30.88, done: false });
    // Has progress on the same film but is not in the party, which shows that the end touches
    // members only.
    await outsider.req('PUT', `/api/movies/${film}/progress`, { pos: 12, done: false });
    const end = await a.req('POST', `/api/party/${code}/ended`, { mid: film });
    expect(end.body.done).toBe(true);
    // Looks the film up in the viewer's own title list, where done and pos belong to that viewer.
    const mark = async (v: Viewer) => ((await v.req('GET', '/api/movies')).body as { id: number; done?: boolean; pos?: number }[]).find((t) => t.id === film);
    expect(await mark(a)).toMatchObject({ done: true });
    expect(await mark(b)).toMatchObject({ done: true });
    expect(await mark(outsider)).toMatchObject({ done: false, pos: 12 });
  });

  it('an end report counts only from a member who may watch the title', async () => {
    const adult = add({ title: 'Ab 16', fsk: 16, dur: 30 });
    const { a, b, code } = await pair(movie);
    const kid = (await b.req('POST', '/api/profiles', { name: 'Kind', max_age: 6 })).body.item.id;
    // b's child profile joins while the film is fine for it; then the host moves on to an FSK 16 title.
    expect((await b.req('POST', `/api/party/${code}/join`, {}, kid)).status).toBe(200);
    // Position 29 of 30 is close enough to the end, so an early report cannot be the reason for
    // the refusal that follows.
    await a.req('POST', `/api/party/${code}/act`, { mid: adult, pos: 29, paused: false });
    const r = await b.req('POST', `/api/party/${code}/ended`, { mid: adult }, kid);
    expect(r.status).toBe(403);
    // The host's view confirms that the refused report did not finish the film.
    expect((await a.req('GET', `/api/party/${code}`)).body).toMatchObject({ mid: adult, done: false });
  });

  it('an end report for a title without a known running time changes nothing', async () => {
    // The same dur that add sets by default, spelled out because the test depends on it.
    const unknown = add({ title: 'Ohne Länge', dur: 0 });
    const { a, code } = await pair(unknown);
    expect((await a.req('POST', `/api/party/${code}/ended`, { mid: unknown })).body.done).toBe(false);
  });

  it('a film that ends is done; a report far before the known end changes nothing', async () => {
    const long = add({ title: 'Lang', dur: 600 });
    const { a, code } = await pair(long, 10);
    // Position 10 of 600 is far from the end: the request succeeds but the state is left as it
    // was.
    const early = await a.req('POST', `/api/party/${code}/ended`, { mid: long });
    expect(early.body.done).toBe(false);
    await a.req('POST', `/api/party/${code}/act`, { mid: long, pos: 598, paused: false });
    const end = await a.req('POST', `/api/party/${code}/ended`, { mid: long });
    // The party stood near 598; on the end it is set to the full running time, 600.
    expect(end.body).toMatchObject({ done: true, paused: true, pos: 600 });
  });
});

describe('leaving', () => {
  it('a guest leaves alone; the host ends it for all and the others learn why', async () => {
    const { a, b, code } = await pair(movie);
    const c = await viewer();
    await c.req('POST', `/api/party/${code}/join`);
    // With leave=1 only the caller goes; the same DELETE without it asks to end the party for all.
    expect((await c.req('DELETE', `/api/party/${code}?leave=1`)).status).toBe(200);
    expect((await a.req('GET', `/api/party/${code}`)).body.members).toHaveLength(2);
    // Only the host may end it for everyone.
    expect((await b.req('DELETE', `/api/party/${code}`)).status).toBe(403);
    expect((await a.req('DELETE', `/api/party/${code}`)).status).toBe(200);
    const g = await b.req('GET', `/api/party/${code}`);
    // A former member gets 404 with MSG_ENDED, not the 403 a stranger gets from a running party,
    // so the server must still know that this code was ended.
    expect(g.status).toBe(404);
    expect(g.body).toMatchObject({ error: MSG_ENDED, closed: true });
    expect((await viewer().then((d) => d.req('GET', '/api/party'))).body.map((x: { code: string }) => x.code)).not.toContain(code);
  });

  it('a host who leaves alone hands the party on', async () => {
    const { a, b, code } = await pair(movie);
    // The same flag used by the host: the party lives on and b, the only one left, becomes host.
    await a.req('DELETE', `/api/party/${code}?leave=1`);
    const g = await b.req('GET', `/api/party/${code}`);
    expect(g.body).toMatchObject({ host: true, members: [{ me: true, host: true }] });
    // After leaving, the old host is treated like any stranger.
    expect((await a.req('GET', `/api/party/${code}`)).status).toBe(403);
  });

  it('joining another party leaves the first one', async () => {
    const { a, code } = await pair(movie);
    const other = await pair(movie);
    // a sends no leave for the first party; the join alone has to take it out there.
    await a.req('POST', `/api/party/${other.code}/join`);
    expect((await a.req('GET', `/api/party/${code}`)).status).toBe(403);
  });
});

it('lists running parties with title, host and member count', async () => {
  const { a, code } = await pair(ep1);
  const l = await a.req('GET', '/api/party');
  expect(l.status).toBe(200);
  const mine = l.body.find((x: { code: string }) => x.code === code);
  const me = (await a.req('GET', `/api/party/${code}`)).body.members.find((m: { me: boolean }) => m.me).name;
  // For an episode the title is built from the series name, season and number; the episode's own
  // title, "Eins", does not appear.
  expect(mine).toEqual({ code, title: 'Serie · Staffel 1, Folge 1', hostName: me, members: 2 });
});

describe('what the host may do about members', () => {
  // Takes the first match, so with me = false it names the guest only while the party has two
  // members.
  const idOf = (state: { members: { id: string; me: boolean }[] }, me: boolean) => state.members.find((m) => m.me === me)!.id;

  it('the host removes a member, who is told so and cannot join again, also with another profile or device', async () => {
    const { a, b, code } = await pair(movie);
    const state = (await a.req('GET', `/api/party/${code}`)).body;
    // Only the host removes, and nobody removes the host.
    expect((await b.req('POST', `/api/party/${code}/remove`, { member: idOf(state, true) })).status).toBe(403);
    // The host's own id is refused as a bad request (400), whereas a guest's attempt lacks the
    // right (403).
    expect((await a.req('POST', `/api/party/${code}/remove`, { member: idOf(state, true) })).status).toBe(400);
    const r = await a.req('POST', `/api/party/${code}/remove`, { member: idOf(state, false) });
    expect(r.status).toBe(200);
    expect(r.body.members).toHaveLength(1);

    const told = await b.req('GET', `/api/party/${code}`);
    // The party is still running, so the removed member gets 403 with its own message instead of
    // the 404 of an ended party.
    expect([told.status, told.body.error, told.body.closed]).toEqual([403, MSG_REMOVED, true]);
    expect((await b.req('POST', `/api/party/${code}/act`, { mid: movie, pos: 5, paused: true })).status).toBe(403);
    const again = await b.req('POST', `/api/party/${code}/join`);
    expect([again.status, again.body.error]).toEqual([403, MSG_REMOVED]);
    // A second device of the same account is shut out as well.
    const device = 'zweites-geraet-' + Math.random().toString(16).slice(2);
    // Signs the same account in from a new device. Its join must fail too, so the block cannot
    // hang on the device id or the token.
    const login = await call(srv.url, 'POST', '/api/login', { device, body: { email: b.email, password: b.password, device } });
    const other = await call(srv.url, 'POST', `/api/party/${code}/join`, { token: login.body.token, device });
    expect(other.status).toBe(403);
    // Others still join.
    const c = await viewer();
    expect((await c.req('POST', `/api/party/${code}/join`)).status).toBe(200);
  });

  it('a member whose profile may not see the title the party switches to leaves it, told why; the others stay', async () => {
    const adult = add({ title: 'Erst ab 16', fsk: 16 });
    const { a, b, code } = await pair(movie);
    const account = (srv.ctx.db.prepare('SELECT id FROM accounts WHERE email = ?').get(b.email) as { id: number }).id;
    // Writes the child profile straight into the table; its limit of 12 admits the film with fsk 0
    // but not the one with 16.
    const kid = Number(srv.ctx.db.prepare("INSERT INTO profiles (account_id, name, main, max_age, created_at) VALUES (?, 'Kind', 0, 12, 0)").run(account).lastInsertRowid);
    // b watches as the child profile.
    expect((await b.req('POST', `/api/party/${code}/join`, undefined, kid)).status).toBe(200);
    expect((await a.req('GET', `/api/party/${code}`)).body.members.map((m: { name: string }) => m.name)).toContain('Kind');

    const switched = await a.req('POST', `/api/party/${code}/act`, { mid: adult, pos: 0, paused: false });
    expect(switched.status).toBe(200);
    expect(switched.body.members.map((m: { name: string }) => m.name)).not.toContain('Kind');
    // The poll must name the child profile, since the reason is kept for that membership and not
    // for the whole device.
    const told = await b.req('GET', `/api/party/${code}`, undefined, kid);
    expect([told.status, told.body.error, told.body.closed]).toEqual([403, MSG_AGE_LEFT, true]);
    // The grown-up profile of the same device is still in.
    expect((await b.req('GET', `/api/party/${code}`)).status).toBe(200);
  });
});
