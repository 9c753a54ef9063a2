/*
 * Joined checksums and separately compressed blocks are checked against zlib's own results for the
 * whole bytes.
 */
import { randomBytes } from 'node:crypto';
import { constants, crc32, deflateRawSync, gunzipSync } from 'node:zlib';
import { crc32Combine, gzipPieces } from './catalogue-parts';

test.each([
  [0, 0],
  [1, 0],
  [0, 1],
  [1, 1],
  [3, 70_000],
  [65_536, 65_536],
  [100_000, 12_345],
])('the checksum of %p bytes followed by %p bytes, from the two checksums', (a, b) => {
  const first = randomBytes(a);
  const second = randomBytes(b);
  // Only the second run's length is needed to combine the two.
  expect(crc32Combine(crc32(first), crc32(second), b)).toBe(crc32(Buffer.concat([first, second])));
});

test('blocks compressed each on their own make one gzip member of their bytes in order', () => {
  // The empty part must leave checksum and length unchanged; "ä" takes two bytes, so lengths count
  // bytes, not characters.
  const parts = ['[{"a":1}', ',{"b":"ä"}'.repeat(5000), '', ',{"c":3}]'].map((t) => Buffer.from(t));
  const blocks = parts.map((p) => ({
    deflated: deflateRawSync(p, { level: 5, finishFlush: constants.Z_SYNC_FLUSH }),
    crc: crc32(p),
    length: p.length,
  }));
  // gunzipSync also throws if the trailer's checksum or length is wrong.
  expect(gunzipSync(Buffer.concat(gzipPieces(blocks)))).toEqual(Buffer.concat(parts));
});
