/*
 * Checks that a list body read in parts gives what `JSON.parse` gives for the whole text, or
 * throws a SyntaxError where that does. A fake answer hands out chosen byte parts, and
 * `readJsonList` runs over every two-way cut and over single bytes. Two further tests pin when the
 * head is handed over and what happens without a readable body.
 */
import { readJsonList } from './jsonList';

/** An answer whose body arrives in the given byte parts. */
function answer(parts: Uint8Array[]): Response {
  let i = 0;
  const reader = {
    read: async () => (i < parts.length ? { done: false, value: parts[i++] } : { done: true }),
    cancel: async () => undefined,
  };
  // Falling back to `json()` would reject with a plain Error, which `outcome` turns into `threw:
  // false`, a result no body here expects.
  return { body: { getReader: () => reader }, json: () => Promise.reject(new Error('not used')) } as unknown as Response;
}

const bytes = (text: string) => new TextEncoder().encode(text);

/** Every way to cut the body in two, and the body byte by byte. */
function splits(text: string): Uint8Array[][] {
  const b = bytes(text);
  // Cuts fall between bytes, not characters, so the three bytes of "€" also arrive in separate
  // parts. An empty body gives one empty part, then no part at all.
  const out: Uint8Array[][] = [[b], Array.from(b, (x) => Uint8Array.of(x))];
  for (let at = 1; at < b.length; at++) out.push([b.slice(0, at), b.slice(at)]);
  return out;
}

async function outcome(p: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await p };
  } catch (e) {
    return { threw: e instanceof SyntaxError };
  }
}

test.each([
  '[]', ' [ ]\n', '[1]', '[1,2,3]', '[{"a":"x,]}\\"y","b":[1,{"c":2}]},[1,[2]],"s\\\\",null,true,-1.5e3]',
  '[{"title":"Grüße – €","genre":"Märchen"}]', '["\\\\\\"]",",\\\\"]', '["\\"]', '[{"a":"x},{"},{"b":[{"c":1},{"d":2}]},{"e":"},{\\"f"}]', '[{"a":1},{"b":2},]', '[{"a":1},{"b":2}] {', '{"error":"kaputt"}', '"text"', '12', '', '   ',
  '[1,]', '[,1]', '[1 2]', '[1]]', '[1] x', '[{]}', '[[1},2]', '["a]', '[1', '[1,,2]', '[', ']',
])('body %j reads as JSON.parse reads it, however it is cut into parts', async (body) => {
  const want = await outcome(Promise.resolve().then(() => JSON.parse(body)));
  for (const parts of splits(body)) {
    expect([parts.length, await outcome(readJsonList(answer(parts), () => undefined, 2))]).toEqual([parts.length, want]);
  }
});

test('the first elements are handed over before the rest has arrived, once', async () => {
  const seen: string[] = [];
  const parts = ['[{"id":1},{"id":2}', ',{"id":3},', '{"id":4}]'].map(bytes);
  let read = 0;
  const res = answer(parts);
  const reader = (res.body as unknown as { getReader: () => { read: () => Promise<unknown> } }).getReader();
  const counting = { read: () => { read++; return reader.read(); } };
  const watched = { body: { getReader: () => counting } } as unknown as Response;
  const all = await readJsonList(watched, (head) => seen.push(`${JSON.stringify(head)} after ${read} parts`), 2);
  expect(all).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }]);
  // Part 1 holds one boundary, so only id 1 is parsed; the `},{"` that completes id 2 forms when
  // part 2 arrives.
  expect(seen).toEqual(['[{"id":1},{"id":2}] after 2 parts']);
});

test('without a readable body the answer is read whole', async () => {
  const res = { body: null, json: async () => [1, 2] } as unknown as Response;
  expect(await readJsonList(res, () => { throw new Error('no head expected'); }, 1)).toEqual([1, 2]);
});
