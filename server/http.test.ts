/*
 * Checks how bad input turns into answers, from both ends. The first group sends broken requests
 * to one shared running server and compares status and German text; the second calls errorAnswer
 * and the field helpers directly, without a server. Together they fix the path from a thrown error
 * to its body: an HttpError keeps its status, text and extra fields, while an unexpected error
 * becomes a bare 500.
 */
import { errorAnswer, HttpError, int, optInt, str } from './http';
import { call, newUser, startServer, type Started } from './test/helpers';

let s: Started;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('bad input over HTTP', () => {
  test.each([
    ['malformed JSON', '{"email": ', 'Der Anfrageinhalt ist kein gültiges JSON.'],
    ['an array', '[{"email":"a@b.de","password":"longenough"}]', 'Der Anfrageinhalt muss ein JSON-Objekt sein.'],
    ['a bare string', '"hello"', 'Der Anfrageinhalt muss ein JSON-Objekt sein.'],
    ['null', 'null', 'Der Anfrageinhalt muss ein JSON-Objekt sein.'],
    ['an empty body', '', 'Das Feld „E-Mail“ fehlt.'],
    ['a number for email', '{"email":1,"password":"x"}', 'Das Feld „E-Mail“ muss ein Text sein.'],
    ['an object for password', '{"email":"a@b.de","password":{"$gt":""}}', 'Das Feld „Passwort“ muss ein Text sein.'],
    ['a prototype key', '{"__proto__":{"x":1},"email":"a@b.de","password":"x"}', 'Der Anfrageinhalt ist kein gültiges JSON.'],
  ])('%s → 400 with a German error and nothing else', async (_name, rawBody, error) => {
    // Both routes read the same two fields without a login, so they have to give the same answers.
    for (const path of ['/api/login', '/api/register']) {
      const r = await call(s.url, 'POST', path, { rawBody });
      expect(r.status).toBe(400);
      // The whole body is compared, so an extra field beside the error fails as well.
      expect(r.body).toEqual({ error });
      expect(r.text).not.toMatch(/at |stack|\.ts/);
    }
  });

  test('a too long field is refused by name', async () => {
    // 300 characters against a limit of 254; the message has to name the field and the limit.
    const r = await call(s.url, 'POST', '/api/login', { body: { email: 'a'.repeat(300), password: 'x' } });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Das Feld „E-Mail“ ist zu lang (höchstens 254 Zeichen).');
  });

  test('other content types and oversized bodies get German errors', async () => {
    const xml = await fetch(s.url + '/api/login', { method: 'POST', headers: { 'Content-Type': 'application/xml' }, body: '<a/>' });
    expect(xml.status).toBe(415);
    expect(await xml.json()).toEqual({ error: 'Dieser Inhaltstyp wird nicht unterstützt.' });
    // Plain text is read as the string "x" and fails for not being an object, hence 400 and not
    // the 415 that XML gets.
    const plain = await fetch(s.url + '/api/login', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'x' });
    expect(plain.status).toBe(400);
    expect(await plain.json()).toEqual({ error: 'Der Anfrageinhalt muss ein JSON-Objekt sein.' });
    const big = await call(s.url, 'POST', '/api/login', { rawBody: JSON.stringify({ email: 'x'.repeat(2_000_000) }) });
    expect(big.status).toBe(413);
    expect(big.body).toEqual({ error: 'Der Anfrageinhalt ist zu groß.' });
  });

  test('a GET with the JSON content type and no body works', async () => {
    const u = await newUser(s.url);
    expect((await call(s.url, 'GET', '/api/profiles', { token: u.token, device: u.device })).status).toBe(200);
  });

  test('unknown API paths answer 404 JSON; API answers are not cached', async () => {
    for (const method of ['GET', 'POST', 'DELETE']) {
      const r = await call(s.url, method, '/api/does-not-exist');
      // Sent without a login: an unknown address is answered as not found, not as a missing login.
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ error: 'Nicht gefunden.' });
    }
    // The status is not checked, since the header has to be there on a refusal too.
    const r = await call(s.url, 'GET', '/api/profiles');
    expect(r.headers.get('cache-control')).toBe('no-store');
  });
});

describe('error mapping', () => {
  test('unexpected errors become a bare 500, logged without request data', () => {
    // Replaces console.error to count the call and keep the expected error out of the test output.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(errorAnswer(new TypeError('secret internals'))).toEqual({ status: 500, body: { error: 'Interner Serverfehler.' } });
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silent console.
      spy.mockRestore();
    }
  });

  test('HttpError keeps code and closed', () => {
    // Both extras have to arrive beside the error text under their own names.
    expect(errorAnswer(new HttpError(404, 'Weg.', { closed: true, code: 'x' }))).toEqual({
      status: 404,
      body: { error: 'Weg.', closed: true, code: 'x' },
    });
  });

  test.each([
    [() => int({ n: 1.5 }, 'n'), 'Das Feld „n“ muss eine ganze Zahl sein.'],
    [() => int({ n: '3' }, 'n'), 'Das Feld „n“ muss eine ganze Zahl sein.'],
    [() => int({ n: 20 }, 'n', { min: 0, max: 16 }), 'Das Feld „n“ muss zwischen 0 und 16 liegen.'],
    [() => optInt({ n: true }, 'n'), 'Das Feld „n“ muss eine ganze Zahl sein.'],
    [() => str({ s: 'abc' }, 's', { max: 2 }), 'Das Feld „s“ ist zu lang (höchstens 2 Zeichen).'],
  ])('validation helper %#', (f, error) => {
    // f is passed uncalled so that expect can catch what it throws. The cases show that the text
    // "3" is refused, not converted to a number.
    expect(f).toThrow(error);
  });

  test('optInt tells absent from null', () => {
    // Absent gives undefined and null stays null, so a caller can tell a field left alone from one
    // to be cleared.
    expect(optInt({}, 'n')).toBeUndefined();
    expect(optInt({ n: null }, 'n')).toBeNull();
    expect(optInt({ n: 6 }, 'n')).toBe(6);
  });
});
