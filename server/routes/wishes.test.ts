/*
 * Runs the wish routes over HTTP against one server that is started once and shared by all tests
 * here. Tests create their own viewers through newUser, so a viewer's list and unread count start
 * empty even though the data of earlier tests is still there. A wish is usually entered by a
 * viewer, settled by the shared admin and then read back through the wish list or the
 * notifications. The last table goes beyond wishes and checks how other forms name their fields in
 * errors.
 */
import { adminLogin, call, newUser, startServer, type Started } from '../test/helpers';

let s: Started;
type Who = { token: string; device: string };
let admin: Who;
beforeAll(async () => {
  s = await startServer();
  admin = await adminLogin(s);
});
afterAll(() => s.close());

/**
 * Spreads token and device into the call, so the same request can be made as any user; without a
 * body argument, body is undefined.
 */
const as = (w: Who, method: string, path: string, body?: unknown) => call(s.url, method, path, { ...w, body });
const wish = async (w: Who, title: string, note = '') => {
  const r = await as(w, 'POST', '/api/wishes', { title, note });
  // Checked here so that a failed setup shows up at once and not as a puzzling mismatch later in
  // the test.
  expect(r.status).toBe(200);
  return r.body.id as number;
};
const notes = async (w: Who) => (await as(w, 'GET', '/api/notifications')).body;

test('a viewer lists only their own wishes, as typed, newest first; an admin lists all with e-mail', async () => {
  const a = await newUser(s.url);
  const b = await newUser(s.url);
  const first = await wish(a, 'Heat (1995)', 'https://www.imdb.com/title/tt0113277/');
  const second = await wish(a, '  Dark  ');
  const other = await wish(b, 'Alien');

  const mine = (await as(a, 'GET', '/api/wishes')).body;
  // Compares the whole array, which proves three things at once: the other viewer's wish is
  // absent, the newer id comes first, and the spaces around "Dark" are kept.
  expect(mine).toEqual([
    { id: second, title: '  Dark  ', note: '', status: 'open', email: a.email },
    { id: first, title: 'Heat (1995)', note: 'https://www.imdb.com/title/tt0113277/', status: 'open', email: a.email },
  ]);
  const all = (await as(admin, 'GET', '/api/wishes')).body as { id: number; email: string }[];
  // Looked up by id, because the admin's list may also hold wishes from other tests.
  expect(all.find((w) => w.id === other)?.email).toBe(b.email);
  expect(all.find((w) => w.id === first)?.email).toBe(a.email);
});

// Blank, missing, non-text and overlong titles each have their own message. Three spaces count as
// empty, although spaces around a real title are stored; 301 characters is one over the limit.
test.each([
  [{ title: '', note: '' }, 'Bitte gib einen Titel ein.'],
  [{ title: '   ', note: 'x' }, 'Bitte gib einen Titel ein.'],
  [{ note: 'x' }, 'Das Feld „Titel“ fehlt.'],
  [{ title: 5 }, 'Das Feld „Titel“ muss ein Text sein.'],
  [{ title: 'x'.repeat(301) }, 'Das Feld „Titel“ ist zu lang (höchstens 300 Zeichen).'],
])('a wish %j is refused in German', async (body, error) => {
  const u = await newUser(s.url);
  const r = await as(u, 'POST', '/api/wishes', body);
  expect(r.status).toBe(400);
  expect(r.body.error).toBe(error);
  // The refusal must also leave nothing stored.
  expect((await as(u, 'GET', '/api/wishes')).body).toEqual([]);
});

test('wishes need a login, and settling needs an admin', async () => {
  expect((await call(s.url, 'GET', '/api/wishes')).status).toBe(401);
  const u = await newUser(s.url);
  const id = await wish(u, 'Up');
  const r = await as(u, 'PUT', `/api/admin/wishes/${id}`, { status: 'done' });
  // 403 for a known user without the right, as against 401 above for a call with no login.
  expect(r.status).toBe(403);
  expect((await as(u, 'GET', '/api/wishes')).body[0].status).toBe('open');
});

test('settling notifies the requester once per change of state', async () => {
  const u = await newUser(s.url);
  const id = await wish(u, 'Der Pate');
  expect(await notes(u)).toEqual({ unread: 0, items: [] });

  expect((await as(admin, 'PUT', `/api/admin/wishes/${id}`, { status: 'done' })).body).toEqual({ ok: true });
  // a double press tells the requester only once
  expect((await as(admin, 'PUT', `/api/admin/wishes/${id}`, { status: 'done' })).status).toBe(200);
  let n = await notes(u);
  // Two identical PUTs were sent, yet only the first changed the state, so one notification is
  // expected.
  expect(n.unread).toBe(1);
  expect(n.items).toEqual([
    { id: expect.any(Number), title: 'Dein Wunsch „Der Pate“ wurde erfüllt', body: expect.any(String), read: false, t: expect.any(Number) },
  ]);
  expect((await as(u, 'GET', '/api/wishes')).body[0].status).toBe('done');

  await as(admin, 'PUT', `/api/admin/wishes/${id}`, { status: 'rejected' });
  n = await notes(u);
  // Going from done to rejected is a new change, so the count rises from 1 to 2 and the newest
  // message comes first.
  expect(n.unread).toBe(2);
  expect(n.items[0].title).toBe('Dein Wunsch „Der Pate“ wurde abgelehnt');
});

// A wish cannot be set back to "open", the value is case-sensitive, and it must be present.
test.each([
  [{ status: 'open' }, 400],
  [{ status: 'DONE' }, 400],
  [{}, 400],
])('settling with %j is refused', async (body, status) => {
  const u = await newUser(s.url);
  const id = await wish(u, 'X');
  const r = await as(admin, 'PUT', `/api/admin/wishes/${id}`, body);
  expect(r.status).toBe(status);
  expect(r.body.error).toMatch(/status/);
  expect((await notes(u)).unread).toBe(0);
});

// The last id decodes to "1 OR 1=1"; it has to be treated as an unknown id and must not match any
// wish.
test.each(['999999', 'abc', '1%20OR%201=1'])('an unknown wish id %s is not found', async (id) => {
  expect((await as(admin, 'PUT', `/api/admin/wishes/${id}`, { status: 'done' })).status).toBe(404);
  expect((await as(admin, 'DELETE', `/api/wishes/${id}`)).status).toBe(404);
});

test('a viewer deletes only own open wishes; an admin deletes any', async () => {
  const a = await newUser(s.url);
  const b = await newUser(s.url);
  const open = await wish(a, 'Offen');
  const done = await wish(a, 'Erledigt');
  await as(admin, 'PUT', `/api/admin/wishes/${done}`, { status: 'done' });

  // someone else's wish looks as if it did not exist
  expect((await as(b, 'DELETE', `/api/wishes/${open}`)).status).toBe(404);
  const settled = await as(a, 'DELETE', `/api/wishes/${done}`);
  // The owner can see this wish, so the answer is an open 403; a stranger gets 404 and learns
  // nothing.
  expect(settled.status).toBe(403);
  expect(settled.body.error).toBe('Bearbeitete Wünsche kann nur ein Admin löschen.');
  expect((await as(a, 'DELETE', `/api/wishes/${open}`)).body).toEqual({ ok: true });
  // Only the settled wish is left: the refused delete kept it, and the allowed one removed the
  // open wish.
  expect((await as(a, 'GET', '/api/wishes')).body.map((w: { id: number }) => w.id)).toEqual([done]);

  expect((await as(admin, 'DELETE', `/api/wishes/${done}`)).status).toBe(200);
  expect((await as(a, 'GET', '/api/wishes')).body).toEqual([]);
});

// Each text is one character over its limit. The same label can carry different limits: "Titel"
// allows 300 characters in a wish but 200 in a notification.
test.each([
  ['POST', '/api/wishes', { title: 'Heat', note: 'x'.repeat(2001) }, 'Das Feld „Hinweis“ ist zu lang (höchstens 2000 Zeichen).'],
  ['POST', '/api/admin/notify', { to: 'all', title: 'x'.repeat(201), body: '' }, 'Das Feld „Titel“ ist zu lang (höchstens 200 Zeichen).'],
  ['POST', '/api/admin/notify', { to: 'all', title: 'T', body: 'x'.repeat(4001) }, 'Das Feld „Nachricht“ ist zu lang (höchstens 4000 Zeichen).'],
  ['POST', '/api/me/password', { old: 'x'.repeat(201), password: 'y' }, 'Das Feld „Altes Passwort“ ist zu lang (höchstens 200 Zeichen).'],
  ['POST', '/api/me/password', { old: 'x', password: 'y'.repeat(201) }, 'Das Feld „Neues Passwort“ ist zu lang (höchstens 200 Zeichen).'],
])('%s %s names the field as the form does', async (method, path, b, error) => {
  // Runs as the shared admin, including the password rows; these must be refused, or the admin's
  // password would change.
  const r = await as(admin, method, path, b);
  expect(r.status).toBe(400);
  expect(r.body.error).toBe(error);
});
