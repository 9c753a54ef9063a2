/*
 * Checks against a fake HTTP server that `request` reuses a kept value while the ETag stays the
 * same, and parses anew otherwise.
 */
import { fakeServer } from '../../test/http';

let srv: Awaited<ReturnType<typeof fakeServer>>;
let etag = '"a"';
let body = '[{"id":1}]';
let request: typeof import('./request').request;

beforeAll(async () => {
  // Reads `etag` and `body` at each request, so assigning them changes the next answer.
  srv = await fakeServer(() => ({ body, headers: etag ? { ETag: etag } : undefined }));
  process.env.EXPO_PUBLIC_BASE = srv.url;
  // Loaded here, after the address is set; the type-only import above loads nothing.
  request = require('./request').request;
});
afterAll(() => srv.close());

test('an answer with the kept tag hands back the kept value without parsing; another tag or none is read anew', async () => {
  const kept = { current: null as { etag: string; value: unknown } | null };
  const parse = jest.fn((a: unknown) => a);
  const first = await request('/api/movies', { parse, kept });
  expect(first).toEqual([{ id: 1 }]);
  expect(kept.current?.etag).toBe('"a"');
  // The browser's cached copy after a 304 arrives with the same tag.
  expect(await request('/api/movies', { parse, kept })).toBe(first);
  expect(parse).toHaveBeenCalledTimes(1);

  etag = '"b"';
  body = '[{"id":2}]';
  expect(await request('/api/movies', { parse, kept })).toEqual([{ id: 2 }]);
  etag = '';
  expect(await request('/api/movies', { parse, kept })).toEqual([{ id: 2 }]);
  expect(kept.current).toBeNull();
  // Three parses for four requests: the first, tag "b" and the untagged one.
  expect(parse).toHaveBeenCalledTimes(3);
});
