// The accounts, message, statistics and monitor tabs inside the real console shell, with the
// server answers stubbed per request.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { mockAlert } from '../test/screen';

type Call = { path: string; method: string; body?: unknown };
const mockCalls: Call[] = [];
let mockAnswer: (c: Call) => Promise<unknown>;
const mockFail = jest.fn();

jest.mock('../app/api/request', () => ({
  ...jest.requireActual('../app/api/request'),
  request: (path: string, options: { method?: string; body?: unknown; parse?: (a: unknown) => unknown } = {}) => {
    const c = { path, method: options.method ?? 'GET', body: options.body };
    mockCalls.push(c);
    return mockAnswer(c).then((a) => (options.parse ? options.parse(a) : a));
  },
  fail: (e: unknown) => mockFail(e),
}));
jest.mock('expo-video', () => ({}));

 
const Admin = require('./Admin').default as () => React.JSX.Element;

const USERS = [
  { id: 1, email: 'chef@x.de', role: 'admin', active: true, devices: 2, max_age: null, dev_limit: 3 },
  { id: 5, email: 'kind@x.de', role: 'user', active: true, devices: 1, max_age: 12, dev_limit: 3 },
  { id: 6, email: 'neu@x.de', role: 'user', active: false, devices: 0, dev_limit: 3 },
];
const MON = { cpu: 0.5, cores: 4, mem: { total: 8e9, free: 4e9 }, disk: { total: 1e12, free: 5e11 }, uptime: 60, services: { caddy: false, qbt: false }, convert: { pending: 0, errors: 0 }, torrents: { active: 0, dl: 0 }, online: 1, waiting: 0, watching: [{ user: 'kind@x.de', title: 'Nachtfahrt' }], events: [] };

let users: unknown = USERS;
let monitor: (n: number) => Promise<unknown>;
let stats2: (days: string) => Promise<unknown>;

function defaults(c: Call): Promise<unknown> {
  if (c.path === '/api/admin/users' && c.method === 'GET') return Promise.resolve(users);
  if (c.path === '/api/admin/movies') return Promise.resolve([]);
  if (c.path === '/api/admin/stats') return Promise.resolve({ unrated: 2 });
  if (c.path === '/api/admin/monitor') return monitor(mockCalls.filter((x) => x.path === c.path).length);
  if (c.path.startsWith('/api/admin/stats2')) return stats2(c.path.split('=')[1]);
  return Promise.resolve({});
}

beforeEach(() => {
  jest.useFakeTimers();
  mockCalls.length = 0;
  mockAlert.mockReset();
  mockFail.mockReset();
  users = USERS;
  monitor = () => Promise.resolve(MON);
  stats2 = (days) => Promise.resolve({ totalPlays: 4, totalBytes: 3e6, days: Number(days), perDay: [{ day: 'a', bytes: 1 }], top: [], users: [] });
  mockAnswer = defaults;
});
afterEach(() => jest.useRealTimers());

const sent = (path: string, method = 'GET') => mockCalls.filter((c) => c.path === path && c.method === method);
const flush = () => act(async () => { await Promise.resolve(); await Promise.resolve(); });
async function tab(label: string) {
  await fireEvent.press(screen.getAllByText(label)[0]);
  await flush();
}
const card = (email: string) => screen.getByTestId(`admin-user-${USERS.find((u) => u.email === email)!.id}`);

describe('monitor polling', () => {
  test('polls at once and every 5 s only while the tab is current, with one timer at a time', async () => {
    await render(<Admin />);
    await flush();
    expect(sent('/api/admin/monitor')).toHaveLength(0);
    await tab('Monitor');
    expect(sent('/api/admin/monitor')).toHaveLength(1);
    expect(await screen.findByText('kind@x.de: Nachtfahrt')).toBeTruthy();
    await act(async () => { jest.advanceTimersByTime(5000); });
    expect(sent('/api/admin/monitor')).toHaveLength(2);

    await tab('Filme');
    await act(async () => { jest.advanceTimersByTime(20000); });
    expect(sent('/api/admin/monitor')).toHaveLength(2);

    // Back and forth quickly: each visit asks at once, but only the last visit's timer runs.
    await tab('Monitor');
    await tab('Filme');
    await tab('Monitor');
    expect(sent('/api/admin/monitor')).toHaveLength(4);
    await act(async () => { jest.advanceTimersByTime(5000); });
    expect(sent('/api/admin/monitor')).toHaveLength(5);
  });

  test('a second visit shows the last record at once; a failed poll keeps it silently', async () => {
    await render(<Admin />);
    await tab('Monitor');
    expect(await screen.findByText('Schauen gerade (1)')).toBeTruthy();
    monitor = () => Promise.reject(new Error('weg'));
    await act(async () => { jest.advanceTimersByTime(5000); });
    await flush();
    expect(screen.getByText('Schauen gerade (1)')).toBeTruthy();
    expect(mockFail).not.toHaveBeenCalled();
    await tab('Filme');
    await tab('Monitor');
    expect(screen.getByText('Schauen gerade (1)')).toBeTruthy();
  });
});

describe('statistics', () => {
  test('starts with 30 days, asks again on a new period only, and keeps the spinner after a failure', async () => {
    await render(<Admin />);
    await tab('Statistik');
    expect(mockCalls.filter((c) => c.path.startsWith('/api/admin/stats2')).map((c) => c.path)).toEqual(['/api/admin/stats2?days=30']);
    expect(await screen.findByText('4 Wiedergaben')).toBeTruthy();
    expect(screen.getByText('3 MB Datenverkehr in 30 Tagen')).toBeTruthy();
    expect(screen.getByText('Noch keine Wiedergaben erfasst.')).toBeTruthy();

    await tab('30 Tage');
    expect(mockCalls.filter((c) => c.path.startsWith('/api/admin/stats2'))).toHaveLength(1);

    stats2 = () => Promise.reject(new Error('kaputt'));
    await tab('7 Tage');
    expect(sent('/api/admin/stats2?days=7')).toHaveLength(1);
    expect(mockFail).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('4 Wiedergaben')).toBeNull();

    // Leaving the tab forgets the period.
    stats2 = (d) => Promise.resolve({ totalPlays: 1, totalBytes: 0, days: Number(d), perDay: [], top: [], users: [] });
    await tab('Filme');
    await tab('Statistik');
    expect(mockCalls.at(-1)!.path).toBe('/api/admin/stats2?days=30');
    expect(await screen.findByText('Noch keine Daten. Die Zählung beginnt mit dem Update.')).toBeTruthy();
  });
});

describe('accounts', () => {
  test('cards follow role and state; the unrated notice shows', async () => {
    await render(<Admin />);
    await tab('Nutzer');
    expect(screen.getByText('Nutzer (3)')).toBeTruthy();
    expect(screen.getByText(/^2 Titel haben noch keine FSK-Angabe/)).toBeTruthy();
    const chef = within(card('chef@x.de'));
    expect(chef.getByText('Geräte: 2 (Admins ohne Limit)')).toBeTruthy();
    expect(chef.queryByText(/^Altersgrenze/)).toBeNull();
    expect(chef.getByText('Zum Nutzer machen')).toBeTruthy();
    const neu = within(card('neu@x.de'));
    expect(neu.getByText('Geräte: 0 von 3')).toBeTruthy();
    expect(neu.queryByText('Geräte zurücksetzen')).toBeNull();
    expect(neu.getByText('Freigeben')).toBeTruthy();
    expect(within(card('kind@x.de')).getByText('Altersgrenze (FSK): bis 12')).toBeTruthy();
  });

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
    const who = button === 'Freigeben' ? 'neu@x.de' : 'kind@x.de';
    const loadsBefore = sent('/api/admin/users').length;
    await fireEvent.press(within(card(who)).getByText(button));
    await flush();
    const id = USERS.find((u) => u.email === who)!.id;
    expect(sent(`/api/admin/users/${id}`, 'PATCH').map((c) => c.body)).toEqual([body]);
    expect(mockAlert).toHaveBeenCalledWith('Gespeichert');
    expect(sent('/api/admin/users').length).toBe(loadsBefore + 1);
  });

  test('device reset and deletion ask first and only reload', async () => {
    await render(<Admin />);
    await tab('Nutzer');
    await fireEvent.press(within(card('kind@x.de')).getByText('Geräte zurücksetzen'));
    expect(mockAlert).toHaveBeenLastCalledWith(
      'kind@x.de',
      'Alle Geräte entfernen? Die nächsten Geräte, die das Konto benutzen, werden neu zugelassen (höchstens 3).',
      expect.any(Array),
    );
    expect(sent('/api/admin/users/5/devices', 'DELETE')).toHaveLength(0);
    const yes = (mockAlert.mock.lastCall![2] as { text: string; style?: string; onPress?: () => void }[]).find((b) => b.text === 'Ja')!;
    expect(yes.style).toBe('destructive');
    await act(async () => { yes.onPress!(); });
    expect(sent('/api/admin/users/5/devices', 'DELETE')).toHaveLength(1);

    await fireEvent.press(within(card('kind@x.de')).getByText('Löschen'));
    expect(mockAlert).toHaveBeenLastCalledWith('kind@x.de', 'Konto endgültig löschen?', expect.any(Array));
    const no = (mockAlert.mock.lastCall![2] as { text: string; onPress?: () => void }[]).find((b) => b.text === 'Abbrechen')!;
    no.onPress?.();
    expect(sent('/api/admin/users/5', 'DELETE')).toHaveLength(0);
    expect(mockAlert.mock.calls.filter((c) => c[0] === 'Gespeichert')).toHaveLength(0);
  });

  test('creating an account empties both fields on success and keeps them on failure', async () => {
    await render(<Admin />);
    await tab('Nutzer');
    await fireEvent.changeText(screen.getByPlaceholderText('E-Mail (nur für neues Konto)'), 'x@y.de');
    await fireEvent.changeText(screen.getByPlaceholderText('Passwort (mind. 8 Zeichen)'), 'kurz');
    mockAnswer = (c) => (c.method === 'POST' ? Promise.reject(new Error('zu kurz')) : defaults(c));
    await fireEvent.press(screen.getByText('Konto anlegen'));
    await flush();
    expect(mockFail).toHaveBeenCalled();
    expect(screen.getByPlaceholderText('Passwort (mind. 8 Zeichen)').props.value).toBe('kurz');

    mockAnswer = defaults;
    await fireEvent.press(screen.getByText('Konto anlegen'));
    await flush();
    expect(sent('/api/admin/users', 'POST').map((c) => c.body)).toEqual([
      { email: 'x@y.de', password: 'kurz' },
      { email: 'x@y.de', password: 'kurz' },
    ]);
    expect(mockAlert).toHaveBeenCalledWith('Konto angelegt');
    expect(screen.getByPlaceholderText('E-Mail (nur für neues Konto)').props.value).toBe('');
  });

  test('typing in the form asks the server nothing; a tab visited again shows what it has without asking', async () => {
    await render(<Admin />);
    await tab('Nutzer');
    const asked = mockCalls.length;
    await fireEvent.changeText(screen.getByPlaceholderText('E-Mail (nur für neues Konto)'), 'x@y.de');
    await fireEvent.changeText(screen.getByPlaceholderText('Passwort (mind. 8 Zeichen)'), 'geheim-123');
    expect(mockCalls).toHaveLength(asked);
    await tab('Filme');
    await tab('Nutzer');
    expect(sent('/api/admin/users')).toHaveLength(1);
    expect(screen.getByPlaceholderText('E-Mail (nur für neues Konto)').props.value).toBe('x@y.de');
    // The card's button sets the password typed above, as it stands at the press.
    await fireEvent.press(within(card('kind@x.de')).getByText('Passwort setzen (Feld oben)'));
    await flush();
    expect(sent('/api/admin/users/5', 'PATCH').map((c) => c.body)).toEqual([{ password: 'geheim-123' }]);
  });

  test('an empty users answer gives no cards and no recipient besides "Alle Nutzer"', async () => {
    users = {};
    await render(<Admin />);
    await tab('Nutzer');
    expect(screen.getByText('Nutzer (0)')).toBeTruthy();
    await tab('Mitteilung');
    expect(screen.getByText('Alle Nutzer')).toBeTruthy();
    expect(screen.queryByText('chef@x.de')).toBeNull();
  });
});

describe('messages', () => {
  test('recipient chips of active accounts; sending clears the texts, keeps the recipient, says "Gesendet"', async () => {
    users = { items: USERS };
    await render(<Admin />);
    await tab('Mitteilung');
    expect(screen.getByText('chef@x.de')).toBeTruthy();
    expect(screen.queryByText('neu@x.de')).toBeNull();
    await tab('kind@x.de');
    await fireEvent.changeText(screen.getByPlaceholderText('Titel'), 'Hallo');
    await fireEvent.changeText(screen.getByPlaceholderText('Nachricht'), 'Neue Filme');
    await fireEvent.press(screen.getByText('Senden'));
    await flush();
    expect(sent('/api/admin/notify', 'POST').map((c) => c.body)).toEqual([{ to: 5, title: 'Hallo', body: 'Neue Filme' }]);
    expect(mockAlert).toHaveBeenCalledWith('Gesendet');
    expect(screen.getByPlaceholderText('Titel').props.value).toBe('');
    await fireEvent.press(screen.getByText('Senden'));
    await flush();
    expect(sent('/api/admin/notify', 'POST')[1].body).toEqual({ to: 5, title: '', body: '' });
  });
});

describe('answers of the wrong shape', () => {
  test('null entries and records in text fields leave the tabs standing; dialogs get text titles', async () => {
    users = [null, { id: 9, email: { x: 1 }, role: 'user', active: true, devices: 'viele', dev_limit: { n: 2 } }, 'x', { email: 'ohne-id@x.de' }];
    mockAnswer = (c) => {
      if (c.path === '/api/admin/movies') return Promise.resolve([null, { id: 4, kind: 'movie', title: ['Film'], imdb: {}, status: 'ready' }, 7]);
      if (c.path === '/api/admin/stats') return Promise.resolve(['kaputt']);
      if (c.path === '/api/admin/monitor') return Promise.resolve({ ...MON, watching: [null, { user: {}, title: 'Nachtfahrt' }], events: [null, 'x'] });
      if (c.path.startsWith('/api/admin/stats2')) return Promise.resolve({ totalPlays: {}, perDay: [null, { day: {}, bytes: 'x' }], top: [null, { title: [] }], users: [null, { email: {} }] });
      return defaults(c);
    };
    await render(<Admin />);
    await flush();
    const film = within(screen.getByTestId('admin-title-4'));
    await fireEvent.press(film.getByText('Löschen'));
    expect(mockAlert).toHaveBeenLastCalledWith('', 'Endgültig löschen?', expect.any(Array));

    await tab('Nutzer');
    expect(screen.getByText('Nutzer (1)')).toBeTruthy();
    expect(within(screen.getByTestId('admin-user-9')).getByText('Geräte: 0 von 2')).toBeTruthy();
    await tab('Mitteilung');
    expect(screen.getByText('Alle Nutzer')).toBeTruthy();
    await tab('Monitor');
    expect(await screen.findByText(': Nachtfahrt')).toBeTruthy();
    expect(screen.getByText('Schauen gerade (1)')).toBeTruthy();
    await tab('Statistik');
    expect(await screen.findByText('0 Wiedergaben')).toBeTruthy();
    expect(screen.getByText('1. ')).toBeTruthy();
    expect(screen.getAllByTestId('stats-user')).toHaveLength(1);
    await tab('Setup');
    expect(screen.getByText(/^Metadaten und Poster/)).toBeTruthy();
    expect(mockFail).not.toHaveBeenCalled();
  });
});
