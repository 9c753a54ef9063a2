/*
 * Runs the request module against a local HTTP server, so the assertions look at what went over
 * the wire and at what the caller gets back. A test picks the answer through `reply`, sets the
 * session on the shared caller object, sends a request and then reads the last recorded one. The
 * module under test is loaded only after the base address is in the environment, because it fixes
 * that address at load time. Lost and hanging connections come from a raw TCP server instead, each
 * with a freshly loaded copy of the module.
 */
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { fakeServer, Reply, Seen } from '../../test/http';

jest.mock('../../platform/dialog', () => ({ alert: jest.fn() }));

let srv: Awaited<ReturnType<typeof fakeServer>>;
/**
 * Looked up on each request, so a test can reassign it after the server has started. The reset
 * before each test leaves it alone: a test that depends on a particular answer must set its own.
 */
let reply: (s: Seen) => Reply = () => ({ body: '{}' });
let C: typeof import('./request');
let S: typeof import('../caller');
let alertMock: jest.Mock;

beforeAll(async () => {
  srv = await fakeServer((s) => reply(s));
  process.env.EXPO_PUBLIC_BASE = srv.url + '/';
  // All three are required in one isolated registry, so `S.caller` and the slots are the very
  // objects request.ts reads, and `alertMock` is the function `fail` calls. Loaded separately,
  // they would be different instances and changes made here would go unnoticed.
  jest.isolateModules(() => {
    C = require('./request');
    S = require('../caller');
    alertMock = require('../../platform/dialog').alert;
  });
});
afterAll(() => srv.close());
beforeEach(() => {
  srv.seen.length = 0;
  // Overwrites the fields in place, since request.ts holds a reference to this same object.
  Object.assign(S.caller, { token: '', device: '', profileId: 0, key: '' });
  S.deviceKickedSlot.current = null;
  S.pinDemandSlot.current = null;
  alertMock.mockClear();
});

const last = () => srv.seen[srv.seen.length - 1];

test('BASE drops a trailing slash', () => {
  expect(C.BASE).toBe(srv.url);
});

test.each([
  // fetch trims the trailing space of "Bearer " on the wire; authHeaders() itself is checked below.
  ['logged out', { token: '', device: '', profileId: 0, key: '' }, { authorization: 'Bearer' }, ['x-profile', 'x-device', 'x-device-name', 'x-profile-key']],
  ['main profile with key', { token: 'T', device: 'abc', profileId: 0, key: 'K' }, { authorization: 'Bearer T', 'x-device': 'abc', 'x-profile-key': 'K' }, ['x-profile']],
  ['other profile keeps its key to itself', { token: 'T', device: 'abc', profileId: 7, key: 'K' }, { 'x-profile': '7', 'x-device': 'abc' }, ['x-profile-key']],
  ['main profile without key', { token: 'T', device: '', profileId: 0, key: '' }, { authorization: 'Bearer T' }, ['x-profile', 'x-profile-key', 'x-device']],
])('headers: %s', async (_n, session, present, absent) => {
  Object.assign(S.caller, session);
  await C.request('/api/x');
  const h = last().headers;
  for (const [k, v] of Object.entries(present)) expect(h[k]).toBe(v);
  for (const k of absent) expect(h[k]).toBeUndefined();
  expect(h['content-type']).toBe('application/json');
  if (session.device) expect(h['x-device-name']).toMatch(/^Android \d+$/);
});

test('authHeaders always has Authorization, first, also logged out', () => {
  expect(Object.entries(C.authHeaders())).toEqual([['Authorization', 'Bearer ']]);
  Object.assign(S.caller, { token: 'T', device: 'd', profileId: 2 });
  expect(Object.keys(C.authHeaders())).toEqual(['Authorization', 'X-Profile', 'X-Device', 'X-Device-Name']);
});

// fetch refuses a GET with a body, so none is passed; a DELETE without a record still sends an
// empty JSON object.
test('GET carries no body, other methods "{}" or the record', async () => {
  await C.request('/api/a');
  expect(last().body).toBeNull();
  await C.request('/api/a', { method: 'DELETE' });
  expect(last().body).toBe('{}');
  await C.request('/api/a', { method: 'POST', body: { x: 'ü' } });
  expect(JSON.parse(last().body!)).toEqual({ x: 'ü' });
  expect(last().method).toBe('POST');
});

// An empty or HTML body makes the JSON parser throw a SyntaxError, which reads as an empty record.
// A 2xx answer returns before its `code` is looked at, so "device" there kicks nobody.
test.each([
  ['204 empty', { status: 204, body: '' }, {}],
  ['200 html', { status: 200, body: '<html>', type: 'text/html' }, {}],
  ['200 list', { status: 200, body: '[1,2]' }, [1, 2]],
  ['200 with a code has no effect', { status: 200, body: '{"code":"device"}' }, { code: 'device' }],
])('success: %s', async (_n, r, want) => {
  reply = () => r;
  S.caller.token = 'T';
  const kick = jest.fn();
  S.deviceKickedSlot.current = kick;
  await expect(C.request('/api/a')).resolves.toEqual(want);
  expect(kick).not.toHaveBeenCalled();
});

// Columns after the answer: message, status, closed, code. An `error` that is missing or empty
// falls back to "Fehler" plus the status, and `closed` is turned into a boolean, so 1 gives true.
test.each([
  ['error text', { status: 401, body: '{"error":"Falsches Passwort."}' }, 'Falsches Passwort.', 401, false, undefined],
  ['html error page', { status: 500, body: '<h1>oops</h1>', type: 'text/html' }, 'Fehler 500', 500, false, undefined],
  ['empty error text', { status: 404, body: '{"error":"","closed":1}' }, 'Fehler 404', 404, true, undefined],
  ['array body', { status: 400, body: '["x"]' }, 'Fehler 400', 400, false, undefined],
  ['code kept', { status: 403, body: '{"error":"Nein","code":"other"}' }, 'Nein', 403, false, 'other'],
])('failure: %s', async (_n, r, message, status, closed, code) => {
  reply = () => r;
  const e = await C.request('/api/a').catch((x: unknown) => x);
  expect(e).toBeInstanceOf(C.ApiError);
  expect(e).toMatchObject({ message, status, closed });
  // Compared on its own so that a missing property and an undefined one both pass.
  expect((e as { code?: string }).code).toBe(code);
});

test('"device" calls the device-kicked slot with the server\'s message before the caller sees the error, only while logged in', async () => {
  reply = () => ({ status: 403, body: '{"error":"Gerät","code":"device"}' });
  const order: string[] = [];
  S.deviceKickedSlot.current = (message) => order.push(`kick: ${message}`);
  // With an empty token the same answer leaves the slot alone, so only the caller's entry is
  // recorded.
  await C.request('/api/login', { method: 'POST' }).catch(() => order.push('caller'));
  expect(order).toEqual(['caller']);
  S.caller.token = 'T';
  await C.request('/api/x').catch(() => order.push('caller'));
  expect(order).toEqual(['caller', 'kick: Gerät', 'caller']);
});

test('extra headers are added to the auth headers', async () => {
  reply = () => ({ status: 200, body: '{}' });
  S.caller.token = 'T';
  await C.request('/api/a', { method: 'PATCH', body: {}, headers: { 'X-Profile-Key': 'K' } });
  // The session key is empty here, so "K" can only come from the options.
  expect(last().headers['x-profile-key']).toBe('K');
  expect(last().headers.authorization).toBe('Bearer T');
});

test('"pin" calls the PIN slot every time while logged in, and fail stays silent for it', async () => {
  reply = () => ({ status: 403, body: '{"error":"PIN","code":"pin"}' });
  const lock = jest.fn();
  S.pinDemandSlot.current = lock;
  S.caller.token = 'T';
  const e1 = await C.request('/api/x').catch((x: unknown) => x);
  await C.request('/api/x').catch(() => undefined);
  expect(lock).toHaveBeenCalledTimes(2);
  C.fail(e1);
  expect(alertMock).not.toHaveBeenCalled();
});

test('fail shows the server\'s message, and German for a bare transport error', async () => {
  C.fail(new C.ApiError('Kaputt.', 500, false));
  expect(alertMock).toHaveBeenLastCalledWith('Das hat nicht geklappt', 'Kaputt.');
  // A direct fetch bypasses `underTimeLimit`, so its raw TypeError reaches `fail`, which
  // recognises it by name.
  const transport = await fetch('http://127.0.0.1:1/').catch((x: unknown) => x);
  C.fail(transport);
  expect(alertMock).toHaveBeenLastCalledWith('Das hat nicht geklappt', C.MSG_OFFLINE);
});

// A raw TCP server that misbehaves the way a lost connection or a hanging server does.
type Fault = 'refused' | 'silent' | 'cut' | 'stalls';
/**
 * "silent" accepts the request and writes nothing. "cut" and "stalls" announce 100 bytes but send
 * 16; the first then drops the socket, the second leaves it open until the time limit aborts the
 * read.
 */
async function faultyServer(fault: Fault): Promise<{ base: string; close: () => void }> {
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener would be thrown and end the test process.
    socket.on('error', () => undefined);
    socket.once('data', () => {
      if (fault === 'silent') return;
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"titles": [1, 2');
      if (fault === 'cut') socket.destroy();
    });
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
  const port = (server.address() as AddressInfo).port;
  // `server.close()` alone only stops new connections and waits for open ones, which the silent
  // and stalled cases would hold open.
  const close = () => {
    for (const s of sockets) s.destroy();
    server.close();
  };
  // Closing after the port was assigned yields an address where nothing listens any more.
  if (fault === 'refused') close();
  return { base: `http://127.0.0.1:${port}`, close };
}

test.each([
  ['connection refused', 'refused', 'MSG_OFFLINE', 'offline'],
  ['no answer at all', 'silent', 'MSG_TIMEOUT', 'timeout'],
  ['answer cut off', 'cut', 'MSG_OFFLINE', 'offline'],
  ['answer stalls half-way', 'stalls', 'MSG_TIMEOUT', 'timeout'],
] as const)('a transport failure (%s) is a German ApiError with status 0 and calls no slot', async (_n, fault, message, code) => {
  const faulty = await faultyServer(fault);
  let isolated: typeof import('./request') = C;
  process.env.EXPO_PUBLIC_BASE = faulty.base;
  // A new copy is needed because `BASE` cannot change once loaded.
  jest.isolateModules(() => {
    isolated = require('./request');
  });
  process.env.EXPO_PUBLIC_BASE = srv.url;
  // Shortens the limit in this copy only; `C` keeps its 20 seconds.
  isolated.TIME_LIMITS.read = 300;
  const kick = jest.fn();
  S.deviceKickedSlot.current = kick;
  S.caller.token = 'T';
  try {
    const e = await isolated.request('/api/x').catch((x: unknown) => x);
    // The class must come from the same copy: `C.ApiError` is a different constructor and
    // `instanceof` would fail.
    expect(e).toBeInstanceOf(isolated.ApiError);
    expect(e).toMatchObject({ message: isolated[message], status: 0, code });
    expect(isolated.isTransportFailure(e)).toBe(true);
    expect(kick).not.toHaveBeenCalled();
  } finally {
    faulty.close();
  }
});

test('uploads get time by their size', () => {
  // 1 Mbit/s is 125 bytes per millisecond, so 1e9 bytes add 8,000,000 ms to the fixed two minutes.
  expect(C.uploadTimeLimit(0)).toBe(120_000);
  // 1 GB at 1 Mbit/s is a little over two hours.
  expect(C.uploadTimeLimit(1e9)).toBe(120_000 + 8_000_000);
  expect(C.uploadTimeLimit(undefined)).toBe(6 * 3600_000);
});

// `k` stays in the query even when another profile leaves it empty. encodeURIComponent escapes "+"
// and "/" but leaves the punctuation of the last row as it is.
test.each([
  [{ token: 'T', device: 'd', profileId: 0, key: 'a+b/c' }, 't=T&p=0&d=d&k=a%2Bb%2Fc'],
  [{ token: 'T', device: 'd', profileId: 3, key: 'a+b/c' }, 't=T&p=3&d=d&k='],
  [{ token: '', device: '', profileId: 0, key: "x!~*'()-_." }, "t=&p=0&d=&k=x!~*'()-_."],
])('streamQuery %#', (session, want) => {
  Object.assign(S.caller, session);
  expect(C.streamQuery()).toBe(want);
});
