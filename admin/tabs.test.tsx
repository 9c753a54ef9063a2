// The accounts, message, statistics and monitor tabs inside the real console shell, against a fake
// server that answers each request from the test.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import type { Reply, Seen } from '../test/http';
import { mockAlert, screenTest } from '../test/screen';

// The console is rendered without the real video module; the empty object means that each of its
// exports reads as undefined.
jest.mock('expo-video', () => ({}));

/**
 * The require sits in a function, so the console is loaded when screenTest calls it and not
 * together with the imports above.
 */
const server = screenTest(() => require('./Admin').default as () => React.JSX.Element);
const Admin = () => <server.Screen />;

type Call = { path: string; method: string; body?: unknown };
const json = (v: unknown, status = 200): Reply => ({ status, body: JSON.stringify(v) });
/**
 * The text in `error` is what the tests later look for in the dialog or in the failure view.
 */
const refused = (error: string): Reply => json({ error }, 500);

/**
 * One admin, one active user with an age limit and one account not yet active. The ids matter:
 * they appear in the request paths and in the cards' test ids.
 */
const USERS = [
  { id: 1, email: 'chef@x.de', role: 'admin', active: true, devices: 2, max_age: null, dev_limit: 3 },
  { id: 5, email: 'kind@x.de', role: 'user', active: true, devices: 1, max_age: 12, dev_limit: 3 },
  { id: 6, email: 'neu@x.de', role: 'user', active: false, devices: 0, dev_limit: 3 },
];
/**
 * Exactly one entry in `watching`, which is why the tests look for "Schauen gerade (1)".
 */
const MON = { cpu: 0.5, cores: 4, mem: { total: 8e9, free: 4e9 }, disk: { total: 1e12, free: 5e11 }, uptime: 60, services: { caddy: false, qbt: false }, convert: { pending: 0, errors: 0 }, torrents: { active: 0, dl: 0 }, online: 1, waiting: 0, watching: [{ user: 'kind@x.de', title: 'Nachtfahrt' }], events: [] };

/**
 * These variables are what a test changes to steer the server. `users` is unknown on purpose of
 * its type, since some tests put an object or broken entries in it.
 */
let users: unknown = USERS;
let monitor: (n: number) => Reply;
let stats2: (days: string) => Reply;
let answer: (c: Call) => Reply;

/**
 * Built anew from the server's record at each use, so a count taken earlier does not grow. Bodies
 * are parsed, and a request without one gets undefined.
 */
const calls = (): Call[] => server.seen.map((r: Seen) => ({ path: r.path, method: r.method, body: r.body === null ? undefined : JSON.parse(r.body) }));

/**
 * Answers by path. Requests without a case of their own, such as PATCH, DELETE and the POST of a
 * new account, succeed with an empty object, so a test only has to spell out failures.
 */
function defaults(c: Call): Reply {
  if (c.path === '/api/admin/users' && c.method === 'GET') return json(users);
  if (c.path === '/api/admin/movies') return json([]);
  if (c.path === '/api/admin/stats') return json({ unrated: 2 });
  if (c.path === '/api/admin/monitor') return monitor(calls().filter((x) => x.path === c.path).length);
  // The period is taken from the query: "/api/admin/stats2?days=30" gives the string "30", which
  // the default answer turns back into a number.
  if (c.path.startsWith('/api/admin/stats2')) return stats2(c.path.split('=')[1]);
  return json({});
}

// Puts every answer back to its default, since the tests overwrite these shared variables and
// would otherwise influence the next one.
beforeEach(() => {
  mockAlert.mockReset();
  users = USERS;
  monitor = () => json(MON);
  stats2 = (days) => json({ totalPlays: 4, totalBytes: 3e6, days: Number(days), perDay: [{ day: 'a', bytes: 1 }], top: [], users: [] });
  answer = defaults;
  // The wrapper looks up `answer` at each request. A test can therefore replace it after
  // rendering, and the next request already gets the new one.
  server.answer = (r) => answer({ path: r.path, method: r.method, body: r.body === null ? undefined : JSON.parse(r.body) });
});

/** The failures the console showed ("Das hat nicht geklappt" with the server's text). */
const failures = () => mockAlert.mock.calls.filter((c) => c[0] === 'Das hat nicht geklappt');
/**
 * Compares the whole path, query included, so the statistics have to be asked for with their
 * "?days=" part.
 */
const sent = (path: string, method = 'GET') => calls().filter((c) => c.path === path && c.method === method);

/** One real turn of the event loop, drawn: the fake server's answers arrive on real I/O. */
const turn = () => act(async () => { await new Promise((r) => setImmediate(r)); });
/** Lets answers arrive and be drawn for a moment of real time (the monitor's fake clock stands still). */
async function pause(ms = 60) {
  // Uses performance.now, which the polling tests leave real. With a faked one the loop would not
  // end, as no time would pass in it.
  const start = performance.now();
  while (performance.now() - start < ms) await turn();
}
/** Lets answers arrive until `done` holds. */
async function until(done: () => boolean) {
  const start = performance.now();
  while (!done()) {
    // Ten seconds of real time, after which the test fails with this text instead of looping on.
    if (performance.now() - start > 10_000) throw new Error('Die erwartete Antwort kam nicht.');
    await turn();
  }
}
/**
 * Returns a function rather than a result, because `until` has to look at the screen again after
 * each turn.
 */
const shows = (text: string) => () => screen.queryAllByText(text).length > 0;
/**
 * Presses the first element with this text and lets answers arrive. Being a plain press by text,
 * it also serves for period and recipient chips.
 */
async function tab(label: string) {
  await fireEvent.press(screen.getAllByText(label)[0]);
  await pause();
}
/**
 * Works for the accounts in USERS only; an unknown email fails here at `.id`.
 */
const card = (email: string) => screen.getByTestId(`admin-user-${USERS.find((u) => u.email === email)!.id}`);

describe('monitor polling', () => {
  // The clock of the polls is faked; the event loop's own turns and the real time stay real.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'performance'] }));
  // Gives the real timers back, as the tests outside this group rely on them.
  afterEach(() => jest.useRealTimers());
  // Moves the faked clock only. The answers to the polls this sets off still need real turns,
  // hence the `until` or `pause` that follows.
  const wait = (ms: number) => act(async () => { jest.advanceTimersByTime(ms); });

  // Counts the monitor requests after each step, since a forgotten timer shows up only as one
  // request too many.
  test('polls at once and every 5 s only while the tab is current, with one timer at a time', async () => {
    await render(<Admin />);
    // The console opens on the catalogue, so its request tells that the screen is up.
    await until(() => sent('/api/admin/movies').length > 0);
    await pause();
    // Rendering the console alone must not start the polling.
    expect(sent('/api/admin/monitor')).toHaveLength(0);
    await tab('Monitor');
    await until(shows('kind@x.de: Nachtfahrt'));
    expect(sent('/api/admin/monitor')).toHaveLength(1);
    await wait(5000);
    await until(() => sent('/api/admin/monitor').length === 2);

    await tab('Filme');
    // Long enough for four polls at 5 s each, had the timer survived leaving the tab. The count
    // has to stay at 2.
    await wait(20000);
    await pause();
    expect(sent('/api/admin/monitor')).toHaveLength(2);

    // Back and forth quickly: each visit asks at once, but only the last visit's timer runs.
    await tab('Monitor');
    await tab('Filme');
    await tab('Monitor');
    // Two requests from before plus one for each of the two new visits make 4.
    await until(() => sent('/api/admin/monitor').length === 4);
    await wait(5000);
    await until(() => sent('/api/admin/monitor').length === 5);
    // Gives a second timer the chance to show itself: had the first visit's timer lived on, the
    // same 5 s would have brought a sixth request.
    await pause();
    expect(sent('/api/admin/monitor')).toHaveLength(5);
  });

  test('a second visit shows the last record at once; a failed poll keeps it silently', async () => {
    await render(<Admin />);
    await tab('Monitor');
    await until(shows('Schauen gerade (1)'));
    // From here on each poll fails, so whatever the screen shows afterwards comes from the first
    // answer.
    monitor = () => refused('weg');
    await wait(5000);
    await until(() => sent('/api/admin/monitor').length === 2);
    await pause();
    expect(screen.getByText('Schauen gerade (1)')).toBeTruthy();
    // A poll repeats by itself, so its failure must not open a dialog every few seconds.
    expect(failures()).toEqual([]);
    await tab('Filme');
    // Pressed directly instead of through `tab`, which would wait for answers. The next line has
    // to see what is on screen at once.
    await fireEvent.press(screen.getAllByText('Monitor')[0]);
    expect(screen.getByText('Schauen gerade (1)')).toBeTruthy();
    // The visit asks anew as well; its answer is let in before the test ends.
    await until(() => sent('/api/admin/monitor').length === 3);
    await pause();
  });
});

describe('statistics', () => {
  // Walks through one visit in order: first answer, press on the current period, failed period,
  // then leaving and coming back. Each step builds on the requests of the one before.
  test('starts with 30 days, asks again on a new period only, and shows a failure with a way to try again', async () => {
    await render(<Admin />);
    await tab('Statistik');
    expect(await screen.findByText('4 Wiedergaben')).toBeTruthy();
    // Compares the whole list, so a second request at the start would fail it too.
    expect(calls().filter((c) => c.path.startsWith('/api/admin/stats2')).map((c) => c.path)).toEqual(['/api/admin/stats2?days=30']);
    expect(screen.getByText('3 MB Datenverkehr in 30 Tagen')).toBeTruthy();
    expect(screen.getByText('Noch keine Wiedergaben erfasst.')).toBeTruthy();

    // Pressing the chip that is already chosen leaves the state as it is, and no request may
    // follow.
    await tab('30 Tage');
    expect(calls().filter((c) => c.path.startsWith('/api/admin/stats2'))).toHaveLength(1);

    // Set before the chip is pressed, so the request for 7 days is the one that fails.
    stats2 = () => refused('kaputt');
    await tab('7 Tage');
    await waitFor(() => expect(failures()).toEqual([['Das hat nicht geklappt', 'kaputt']]));
    expect(sent('/api/admin/stats2?days=7')).toHaveLength(1);
    // The figures of the 30 days must not stay under the chip for 7 days, where they would pass
    // for that period's.
    expect(screen.queryByText('4 Wiedergaben')).toBeNull();
    await until(shows('Erneut versuchen'));
    // A failed answer must not look like an empty one either.
    expect(screen.queryByText('Noch keine Wiedergaben erfasst.')).toBeNull();

    // Leaving the tab forgets the period.
    stats2 = (d) => json({ totalPlays: 1, totalBytes: 0, days: Number(d), perDay: [], top: [], users: [] });
    await tab('Filme');
    await tab('Statistik');
    // This text comes from the chart, as the new answer has an empty `perDay`.
    expect(await screen.findByText('Noch keine Daten. Die Zählung beginnt mit dem Update.')).toBeTruthy();
    // The last request asks for 30 days again, not for the 7 chosen before the tab was left.
    expect(calls().at(-1)!.path).toBe('/api/admin/stats2?days=30');
  });
});

describe('accounts', () => {
  // Checks each of the three accounts for what its card offers and also for what it must leave
  // out.
  test('cards follow role and state; the unrated notice shows', async () => {
    await render(<Admin />);
    await tab('Nutzer');
    expect(await screen.findByText('Nutzer (3)')).toBeTruthy();
    // The 2 is the `unrated` count from the default answer of /api/admin/stats, a different path
    // from the statistics tab's.
    expect(await screen.findByText(/^2 Titel haben noch keine FSK-Angabe/)).toBeTruthy();
    const chef = within(card('chef@x.de'));
    expect(chef.getByText('Geräte: 2 (Admins ohne Limit)')).toBeTruthy();
    // An admin's card has no age limit at all, and the device line above names no maximum.
    expect(chef.queryByText(/^Altersgrenze/)).toBeNull();
    expect(chef.getByText('Zum Nutzer machen')).toBeTruthy();
    const neu = within(card('neu@x.de'));
    expect(neu.getByText('Geräte: 0 von 3')).toBeTruthy();
    // With no devices there is nothing to reset, so the button is absent.
    expect(neu.queryByText('Geräte zurücksetzen')).toBeNull();
    expect(neu.getByText('Freigeben')).toBeTruthy();
    expect(within(card('kind@x.de')).getByText('Altersgrenze (FSK): bis 12')).toBeTruthy();
  });

  // Each row is a button and the exact body it sends, holding the changed field alone. The
  // password row sends an empty string because the field at the top is left empty here.
  test.each([
    ['Sperren', { active: false }],
    ['Freigeben', { active: true }],
    ['Zum Admin machen', { role: 'admin' }],
    ['Keine', { max_age: null }],
    ['16', { max_age: 16 }],
    ['Passwort setzen (Feld oben)', { password: '' }],
  ])('"%s" sends %j at once, then reloads and says "Gespeichert"', async (button, body) => {
    await render(<Admin />);
    await tab('Nutzer');
    await screen.findByText('Nutzer (3)');
    // "Freigeben" is looked for on the inactive account, the other buttons on the active user's
    // card.
    const who = button === 'Freigeben' ? 'neu@x.de' : 'kind@x.de';
    // Taken before the press, so the check at the end counts only the reload that the change
    // causes.
    const loadsBefore = sent('/api/admin/users').length;
    await fireEvent.press(within(card(who)).getByText(button));
    await waitFor(() => expect(mockAlert).toHaveBeenCalledWith('Gespeichert'));
    const id = USERS.find((u) => u.email === who)!.id;
    // The list has one entry, so a change sent twice would fail as well.
    expect(sent(`/api/admin/users/${id}`, 'PATCH').map((c) => c.body)).toEqual([body]);
    await waitFor(() => expect(sent('/api/admin/users').length).toBe(loadsBefore + 1));
  });

  test('device reset and deletion ask first and only reload', async () => {
    await render(<Admin />);
    await tab('Nutzer');
    await screen.findByText('Nutzer (3)');
    await fireEvent.press(within(card('kind@x.de')).getByText('Geräte zurücksetzen'));
    // The 3 in the question is the account's own `dev_limit`.
    expect(mockAlert).toHaveBeenLastCalledWith(
      'kind@x.de',
      'Alle Geräte entfernen? Die nächsten Geräte, die das Konto benutzen, werden neu zugelassen (höchstens 3).',
      expect.any(Array),
    );
    await pause();
    // Asking alone must send nothing, even after time for a request to go out.
    expect(sent('/api/admin/users/5/devices', 'DELETE')).toHaveLength(0);
    // The dialog is a mock and draws no buttons. The test takes them from the third argument of
    // the last call and runs `onPress` itself, as a tap would.
    const yes = (mockAlert.mock.lastCall![2] as { text: string; style?: string; onPress?: () => void }[]).find((b) => b.text === 'Ja')!;
    expect(yes.style).toBe('destructive');
    await act(async () => { yes.onPress!(); });
    await waitFor(() => expect(sent('/api/admin/users/5/devices', 'DELETE')).toHaveLength(1));

    await fireEvent.press(within(card('kind@x.de')).getByText('Löschen'));
    expect(mockAlert).toHaveBeenLastCalledWith('kind@x.de', 'Konto endgültig löschen?', expect.any(Array));
    const no = (mockAlert.mock.lastCall![2] as { text: string; onPress?: () => void }[]).find((b) => b.text === 'Abbrechen')!;
    // A cancel button may come without a handler, so the call is optional.
    no.onPress?.();
    await pause();
    expect(sent('/api/admin/users/5', 'DELETE')).toHaveLength(0);
    // Unlike the changes in the table above, a reset is not confirmed with "Gespeichert".
    expect(mockAlert.mock.calls.filter((c) => c[0] === 'Gespeichert')).toHaveLength(0);
  });

  // Sends the same form twice, first refused and then accepted, without typing in between.
  test('creating an account empties both fields on success and keeps them on failure', async () => {
    await render(<Admin />);
    await tab('Nutzer');
    await fireEvent.changeText(screen.getByPlaceholderText('E-Mail (nur für neues Konto)'), 'x@y.de');
    await fireEvent.changeText(screen.getByPlaceholderText('Passwort (mind. 8 Zeichen)'), 'kurz');
    // Refuses only the POST; the other requests keep their default answers, so the tab itself
    // stays intact.
    answer = (c) => (c.method === 'POST' ? json({ error: 'zu kurz' }, 400) : defaults(c));
    await fireEvent.press(screen.getByText('Konto anlegen'));
    await waitFor(() => expect(failures()).toEqual([['Das hat nicht geklappt', 'zu kurz']]));
    expect(screen.getByPlaceholderText('Passwort (mind. 8 Zeichen)').props.value).toBe('kurz');

    answer = defaults;
    await fireEvent.press(screen.getByText('Konto anlegen'));
    await waitFor(() => expect(mockAlert).toHaveBeenCalledWith('Konto angelegt'));
    // The second, equal body proves that the refused attempt left both fields filled.
    expect(sent('/api/admin/users', 'POST').map((c) => c.body)).toEqual([
      { email: 'x@y.de', password: 'kurz' },
      { email: 'x@y.de', password: 'kurz' },
    ]);
    expect(screen.getByPlaceholderText('E-Mail (nur für neues Konto)').props.value).toBe('');
  });

  test('typing in the form asks the server nothing; a tab visited again shows what it has without asking', async () => {
    await render(<Admin />);
    await tab('Nutzer');
    await screen.findByText('Nutzer (3)');
    await pause();
    // The number of all requests so far, whatever their path, so that any request caused by typing
    // is noticed.
    const asked = calls().length;
    await fireEvent.changeText(screen.getByPlaceholderText('E-Mail (nur für neues Konto)'), 'x@y.de');
    await fireEvent.changeText(screen.getByPlaceholderText('Passwort (mind. 8 Zeichen)'), 'geheim-123');
    await pause();
    expect(calls()).toHaveLength(asked);
    await tab('Filme');
    await tab('Nutzer');
    // Still the single request of the first visit: coming back to the tab uses the accounts
    // already loaded.
    expect(sent('/api/admin/users')).toHaveLength(1);
    // What was typed survives the change of tab, which the password button below depends on.
    expect(screen.getByPlaceholderText('E-Mail (nur für neues Konto)').props.value).toBe('x@y.de');
    // The card's button sets the password typed above, as it stands at the press.
    await fireEvent.press(within(card('kind@x.de')).getByText('Passwort setzen (Feld oben)'));
    await waitFor(() => expect(sent('/api/admin/users/5', 'PATCH').map((c) => c.body)).toEqual([{ password: 'geheim-123' }]));
  });

  // An object without a list counts as no accounts: the tab says "Nutzer (0)" and does not fail.
  test('an empty users answer gives no cards and no recipient besides "Alle Nutzer"', async () => {
    users = {};
    await render(<Admin />);
    await tab('Nutzer');
    await waitFor(() => expect(sent('/api/admin/users')).toHaveLength(1));
    // The request being sent is not enough; its answer has to be drawn before the empty list means
    // something.
    await pause();
    expect(screen.getByText('Nutzer (0)')).toBeTruthy();
    await tab('Mitteilung');
    expect(screen.getByText('Alle Nutzer')).toBeTruthy();
    expect(screen.queryByText('chef@x.de')).toBeNull();
  });
});

describe('messages', () => {
  test('recipient chips of active accounts; sending clears the texts, keeps the recipient, says "Gesendet"', async () => {
    // The accounts may also come wrapped in `items`; the chips are the same as with a plain list.
    users = { items: USERS };
    await render(<Admin />);
    await tab('Mitteilung');
    expect(await screen.findByText('chef@x.de')).toBeTruthy();
    // This account is not active and so cannot be picked as a recipient.
    expect(screen.queryByText('neu@x.de')).toBeNull();
    // Here `tab` presses the recipient's chip, not a tab.
    await tab('kind@x.de');
    await fireEvent.changeText(screen.getByPlaceholderText('Titel'), 'Hallo');
    await fireEvent.changeText(screen.getByPlaceholderText('Nachricht'), 'Neue Filme');
    await fireEvent.press(screen.getByText('Senden'));
    await waitFor(() => expect(mockAlert).toHaveBeenCalledWith('Gesendet'));
    expect(sent('/api/admin/notify', 'POST').map((c) => c.body)).toEqual([{ to: 5, title: 'Hallo', body: 'Neue Filme' }]);
    expect(screen.getByPlaceholderText('Titel').props.value).toBe('');
    // Sent again without choosing or typing: `to` is still 5, while title and body are now empty
    // and go out as empty strings.
    await fireEvent.press(screen.getByText('Senden'));
    await waitFor(() => expect(sent('/api/admin/notify', 'POST')).toHaveLength(2));
    expect(sent('/api/admin/notify', 'POST')[1].body).toEqual({ to: 5, title: '', body: '' });
  });
});

describe('answers of the wrong shape', () => {
  // Feeds every tab broken entries next to usable ones. The broken ones have to drop out or read
  // as empty text or 0, and the rest must still be drawn.
  test('null entries and records in text fields leave the tabs standing; dialogs get text titles', async () => {
    // Of these four only the record with id 9 becomes a card: null, a bare string and a record
    // without an id are left out.
    users = [null, { id: 9, email: { x: 1 }, role: 'user', active: true, devices: 'viele', dev_limit: { n: 2 } }, 'x', { email: 'ohne-id@x.de' }];
    answer = (c) => {
      if (c.path === '/api/admin/movies') return json([null, { id: 4, kind: 'movie', title: ['Film'], imdb: {}, status: 'ready' }, 7]);
      if (c.path === '/api/admin/stats') return json(['kaputt']);
      if (c.path === '/api/admin/monitor') return json({ ...MON, watching: [null, { user: {}, title: 'Nachtfahrt' }], events: [null, 'x'] });
      if (c.path.startsWith('/api/admin/stats2')) return json({ totalPlays: {}, perDay: [null, { day: {}, bytes: 'x' }], top: [null, { title: [] }], users: [null, { email: {} }] });
      return defaults(c);
    };
    await render(<Admin />);
    const film = within(await screen.findByTestId('admin-title-4'));
    await fireEvent.press(film.getByText('Löschen'));
    // The title is a list instead of a text, so the dialog gets an empty title rather than the
    // list.
    expect(mockAlert).toHaveBeenLastCalledWith('', 'Endgültig löschen?', expect.any(Array));

    await tab('Nutzer');
    expect(await screen.findByText('Nutzer (1)')).toBeTruthy();
    expect(within(screen.getByTestId('admin-user-9')).getByText('Geräte: 0 von 2')).toBeTruthy();
    await tab('Mitteilung');
    expect(screen.getByText('Alle Nutzer')).toBeTruthy();
    await tab('Monitor');
    // The user is an object and reads as empty, which leaves the colon and the title. The null
    // beside it is not counted, so the heading below says 1.
    expect(await screen.findByText(': Nachtfahrt')).toBeTruthy();
    expect(screen.getByText('Schauen gerade (1)')).toBeTruthy();
    await tab('Statistik');
    expect(await screen.findByText('0 Wiedergaben')).toBeTruthy();
    // The rank with an empty title. The null in front of it is dropped before ranking, otherwise
    // this entry would be number 2.
    expect(screen.getByText('1. ')).toBeTruthy();
    expect(screen.getAllByTestId('stats-user')).toHaveLength(1);
    await tab('Setup');
    expect(screen.getByText(/^Metadaten und Poster/)).toBeTruthy();
    // Broken content is no failed request, so none of the tabs may have opened the failure dialog.
    expect(failures()).toEqual([]);
  });
});

describe('answers on their way or failed', () => {
  /** The answers of `path` are held until the test releases each. */
  function hold(path: string) {
    // The release functions of the held requests, oldest first.
    const waiting: ((r: Reply) => void)[] = [];
    // Kept before the replacement, so the other paths are answered as usual and `plain` can put it
    // back.
    const plain = server.answer;
    server.answer = (r) => (r.path === path ? new Promise<Reply>((release) => waiting.push(release)) : plain(r));
    // `release` answers the oldest held request and fails if none is waiting. `plain` affects
    // later requests only; those already held still need a release.
    return { release: (r: Reply) => waiting.shift()!(r), plain: () => { server.answer = plain; } };
  }

  test('accounts: a spinner while on their way, then the failure with a way to try again, never as no accounts', async () => {
    // Has to come before the render, or the first request could be answered before it is caught.
    const held = hold('/api/admin/users');
    await render(<Admin />);
    await tab('Nutzer');
    expect(screen.getByTestId('loading')).toBeTruthy();
    held.release(refused('kaputt'));
    await until(shows('Erneut versuchen'));
    expect(screen.getByText('kaputt')).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();
    // Without this the request of the retry would be held as well and the cards would not appear.
    held.plain();
    await fireEvent.press(screen.getByText('Erneut versuchen'));
    await until(() => screen.queryAllByTestId(/^admin-user-/).length === USERS.length);
    expect(screen.queryByText('Erneut versuchen')).toBeNull();
  });

  // The settings have to stay hidden until known: a default shown too early would look like the
  // server's state, and a tap on it could overwrite the real one.
  test('setup: nothing of the settings shows or can be sent before the server told them; the password form is there', async () => {
    const held = hold('/api/admin/settings');
    await render(<Admin />);
    await tab('Setup');
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(screen.queryByText(/Noch kein Key/)).toBeNull();
    expect(screen.queryByText('Gesperrt, tippen zum Öffnen')).toBeNull();
    // The password form does not depend on the settings and is there while they load.
    expect(screen.getByPlaceholderText('Altes Passwort')).toBeTruthy();
    held.release(json({ omdb_set: true, registration: 'open' }));
    await until(shows('Offen, tippen zum Sperren'));
    expect(screen.getByText(/Key hinterlegt/)).toBeTruthy();
    // Showing the settings must not write them back.
    expect(sent('/api/admin/settings', 'PUT')).toHaveLength(0);
  });

  test('catalogue: a spinner while on its way, a failure with a way to try again', async () => {
    const held = hold('/api/admin/movies');
    await render(<Admin />);
    // A single turn is enough here: the catalogue is the first tab, and its answer is held anyway.
    await turn();
    expect(screen.getByTestId('loading')).toBeTruthy();
    held.release(refused('weg'));
    await until(shows('Erneut versuchen'));
    expect(screen.getByText('weg')).toBeTruthy();
  });
});
