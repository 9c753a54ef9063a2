// The catalogue answer in two parts: the shared part, the same for every profile under one age
// limit (built by the catalogue worker once per catalogue change), and a profile's own marks
// (list mark, position, watched), a few dozen short texts. A profile's answer is the shared
// bytes with its marks written in at the places the worker noted.
//
// For gzip the shared bytes are cut into blocks that are compressed each on their own: a deflate
// stream that ends in a sync flush can be followed by any other, so a profile's answer is the
// shared blocks with the few blocks its marks fall in compressed anew, one gzip member around them.
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';

/** The marks of a title the profile has not touched, as the shared part carries them. */
export const SERIES_MARKS = '"fav":false';
export const PLAYABLE_MARKS = '"fav":false,"pos":0,"done":false';
// About 50 KB a block: small enough that a profile's few marks cost little to compress again,
// large enough that the answer compresses nearly as well as in one piece. Titles without a block
// end for this long (long texts, ids far apart) are cut anyway.
export const BLOCK_TITLES = 160;
export const BLOCK_BYTES_MAX = 256 * 1024;

export interface SharedPart {
  /** The catalogue change counter the part was read at. */
  catalogue: number;
  /** The last entry of the catalogue's change log the part includes. */
  logAt: number;
  /** A hash of the bytes (of the blocks' hashes); a profile's tag is made from it and the profile's marks. */
  tag: string;
  body: Buffer;
  ids: Float64Array;
  /** The titles' `created_at`, the list's order with the ids. */
  created: Float64Array;
  /** Byte offset of each title's object in `body`. */
  starts: Int32Array;
  /** 1 for films and episodes (they carry a position), 0 for series. */
  playable: Uint8Array;
  /** Byte offset of each title's marks in `body`. */
  marksAt: Int32Array;
  /** Byte offsets where the blocks start, then the length of `body`. */
  blocks: Int32Array;
  blockCrcs: Uint32Array;
  /** A hash of each block's bytes: a block with the same hash in another part is the same block. */
  blockTags: string[];
  /** Title id → its place in the list. */
  place: Map<number, number>;
  /** Bytes kept for this part, compressed blocks included once made. */
  bytes: number;
}

/**
 * What the worker hands over (see catalogue-worker.js), or `updatedPart` makes: a shared part
 * before it is kept (no index, no size yet; the body as it crossed from the worker).
 */
export type BuiltPart = Omit<SharedPart, 'body' | 'place' | 'bytes'> & {
  body: ArrayBuffer | Buffer;
  /** The blocks compressed, one after the other, and where each begins (a full reading has them). */
  packed?: ArrayBuffer;
  packedAt?: Int32Array;
};

export function sharedPart(b: BuiltPart): SharedPart {
  const place = new Map<number, number>();
  for (let i = 0; i < b.ids.length; i++) place.set(b.ids[i], i);
  const body = Buffer.isBuffer(b.body) ? b.body : Buffer.from(b.body);
  return {
    catalogue: b.catalogue,
    logAt: b.logAt,
    tag: b.tag,
    body,
    ids: b.ids,
    created: b.created,
    starts: b.starts,
    playable: b.playable,
    marksAt: b.marksAt,
    blocks: b.blocks,
    blockCrcs: b.blockCrcs,
    blockTags: b.blockTags,
    place,
    // The map costs about as much as the arrays beside it, per title.
    bytes: body.length + b.ids.length * (8 + 8 + 4 + 1 + 4 + 40) + b.blocks.length * 8,
  };
}

/** One title whose marks differ from the shared part's. */
export interface Mark {
  place: number;
  id: number;
  text: string;
}

export interface Marks {
  /** In list order. */
  list: Mark[];
  /** The same as one text: equal keys mean equal answers on the same shared part. */
  key: string;
}

/** The marks of one title, exactly as the answer writes them. */
export function marksText(playable: boolean, fav: boolean, progress: { pos: number; done: number } | undefined): string {
  if (!playable) return `"fav":${fav}`;
  const pos = progress ? JSON.stringify(progress.pos) : '0';
  return `"fav":${fav},"pos":${pos},"done":${progress && progress.done ? 'true' : 'false'}`;
}

const defaultMarks = (shared: SharedPart, place: number) => (shared.playable[place] ? PLAYABLE_MARKS : SERIES_MARKS);

/** A profile's marks on this shared part, from its saved positions and its list; titles not in the part are left out. */
export function profileMarks(
  shared: SharedPart,
  progress: { title_id: number; pos: number; done: number }[],
  listed: number[],
): Marks {
  const positions = new Map<number, { pos: number; done: number }>();
  const places = new Set<number>();
  for (const p of progress) {
    const place = shared.place.get(p.title_id);
    if (place === undefined || !shared.playable[place]) continue;
    positions.set(place, p);
    places.add(place);
  }
  const favs = new Set<number>();
  for (const id of listed) {
    const place = shared.place.get(id);
    if (place === undefined) continue;
    favs.add(place);
    places.add(place);
  }
  const list: Mark[] = [];
  for (const place of [...places].sort((a, b) => a - b)) {
    const text = marksText(shared.playable[place] === 1, favs.has(place), positions.get(place));
    if (text !== defaultMarks(shared, place)) list.push({ place, id: shared.ids[place], text });
  }
  return { list, key: list.map((m) => `${m.id}=${m.text}`).join(';') };
}

/** The answer's tag: the shared bytes and the marks written into them name the answer. */
export function answerTag(shared: SharedPart, marks: Marks): string {
  const hash = createHash('sha256').update(shared.tag).update('\n').update(marks.key).digest('base64url');
  return `"${hash.slice(0, 32)}"`;
}

/** Length of the answer with these marks written in. */
export function answerSize(shared: SharedPart, marks: Marks): number {
  let size = shared.body.length;
  for (const m of marks.list) size += Buffer.byteLength(m.text) - defaultMarks(shared, m.place).length;
  return size;
}

/** The answer's bytes from `from` to `to` of the shared part, as pieces: the shared bytes with `marks` (all inside the range) written in. */
export function answerPieces(shared: SharedPart, marks: Mark[], from = 0, to = shared.body.length): Buffer[] {
  const pieces: Buffer[] = [];
  let at = from;
  for (const m of marks) {
    const start = shared.marksAt[m.place];
    if (start > at) pieces.push(shared.body.subarray(at, start));
    pieces.push(Buffer.from(m.text));
    at = start + defaultMarks(shared, m.place).length;
  }
  if (to > at) pieces.push(shared.body.subarray(at, to));
  return pieces;
}

/** The block a title's marks sit in. */
export function blockOf(shared: SharedPart, place: number): number {
  const at = shared.marksAt[place];
  let low = 0;
  let high = shared.blocks.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (shared.blocks[mid] <= at) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * A profile's marks grouped by block. A group's key names the block's bytes with these marks
 * written in, in any shared part: the block's hash and the marks.
 */
export function marksByBlock(shared: SharedPart, marks: Marks): Map<number, { marks: Mark[]; key: string }> {
  const out = new Map<number, { marks: Mark[]; key: string }>();
  for (const m of marks.list) {
    const b = blockOf(shared, m.place);
    let group = out.get(b);
    if (!group) out.set(b, (group = { marks: [], key: shared.blockTags[b] }));
    group.marks.push(m);
    group.key += `;${m.id}=${m.text}`;
  }
  return out;
}

// ---------------------------------------------------------------- a part after a few changes

/** A row of the shared statements: id, kind, head, tail, created_at. */
export type SharedRow = [number, string, string, string | null, number];

const COMMA = 0x2c;

/**
 * The shared part after a few titles changed, without reading the others again: `affected` are
 * the ids whose rows may differ (added, changed, removed, or a series whose episodes changed),
 * `rows` what the list now holds of them. The other titles' bytes are copied from `old`, and a
 * block that comes out byte for byte as before keeps its checksum and hash. The result is exactly
 * what the worker writes for the same catalogue.
 */
export function updatedPart(
  old: SharedPart,
  affected: Set<number>,
  rows: SharedRow[],
  at: { catalogue: number; logAt: number },
  blockTitles = BLOCK_TITLES,
  blockBytesMax = BLOCK_BYTES_MAX,
): BuiltPart {
  rows = [...rows].sort((a, b) => b[4] - a[4] || b[0] - a[0]);
  const texts = rows.map(([, kind, head, tail]) =>
    Buffer.from(kind === 'series' ? `${head.slice(0, -1)},${SERIES_MARKS}}` : `${head.slice(0, -1)},${PLAYABLE_MARKS},${(tail ?? '{}').slice(1)}`),
  );
  const oldCount = old.ids.length;
  const oldEnd = (j: number) => (j + 1 < oldCount ? old.starts[j + 1] - 1 : old.body.length - 1);
  // The new list in order: an old place (≥ 0) or a new row (-1 - its index).
  const order: number[] = [];
  for (let j = 0, r = 0; j < oldCount || r < rows.length; ) {
    if (j < oldCount && affected.has(old.ids[j])) {
      j++;
      continue;
    }
    const oldFirst =
      r >= rows.length || (j < oldCount && (old.created[j] > rows[r][4] || (old.created[j] === rows[r][4] && old.ids[j] > rows[r][0])));
    order.push(oldFirst ? j++ : -1 - r++);
  }
  const count = order.length;
  const ids = new Float64Array(count);
  const created = new Float64Array(count);
  const starts = new Int32Array(count);
  const playable = new Uint8Array(count);
  const marksAt = new Int32Array(count);
  let pos = 1;
  for (let i = 0; i < count; i++) {
    if (i > 0) pos++;
    starts[i] = pos;
    const o = order[i];
    if (o >= 0) {
      ids[i] = old.ids[o];
      created[i] = old.created[o];
      playable[i] = old.playable[o];
      marksAt[i] = pos + old.marksAt[o] - old.starts[o];
      pos += oldEnd(o) - old.starts[o];
    } else {
      const [id, kind, head, , createdAt] = rows[-1 - o];
      ids[i] = id;
      created[i] = createdAt;
      playable[i] = kind === 'series' ? 0 : 1;
      marksAt[i] = pos + Buffer.byteLength(head);
      pos += texts[-1 - o].length;
    }
  }
  const size = count === 0 ? 2 : pos + 1;
  const body = Buffer.allocUnsafe(size);
  body[0] = 0x5b;
  body[size - 1] = 0x5d;
  for (let i = 0; i < count; ) {
    if (i > 0) body[starts[i] - 1] = COMMA;
    const o = order[i];
    if (o < 0) {
      texts[-1 - o].copy(body, starts[i]);
      i++;
      continue;
    }
    // A run of titles that stand side by side in the old part too is one copy, commas and all.
    let last = i;
    while (last + 1 < count && order[last + 1] === order[last] + 1) last++;
    old.body.copy(body, starts[i], old.starts[o], oldEnd(order[last]));
    i = last + 1;
  }
  const blockStarts = [0];
  for (let i = 1; i < count; i++) {
    const comma = starts[i] - 1;
    if (ids[i] % blockTitles === 0 || comma - blockStarts[blockStarts.length - 1] >= blockBytesMax) blockStarts.push(comma);
  }
  blockStarts.push(size);
  const oldBlockAt = new Map<number, number>();
  for (let b = 0; b + 1 < old.blocks.length; b++) oldBlockAt.set(old.blocks[b], b);
  const blocks = Int32Array.from(blockStarts);
  const blockCrcs = new Uint32Array(blocks.length - 1);
  const blockTags: string[] = [];
  const whole = createHash('sha256');
  let item = 0;
  for (let b = 0; b + 1 < blocks.length; b++) {
    const start = blocks[b];
    const end = blocks[b + 1];
    while (item < count && starts[item] <= start) item++;
    // The same bytes as an old block can only be the old block that began with this block's first title.
    const first = b === 0 ? (count > 0 ? 0 : -1) : item;
    const o = first >= 0 && first < count ? order[first] : -1;
    const oldStart = b === 0 ? (o === 0 ? 0 : -1) : o >= 0 ? old.starts[o] - 1 : -1;
    const ob = oldBlockAt.get(oldStart);
    if (ob !== undefined && old.blocks[ob + 1] - oldStart === end - start && body.compare(old.body, oldStart, old.blocks[ob + 1], start, end) === 0) {
      blockCrcs[b] = old.blockCrcs[ob];
      blockTags.push(old.blockTags[ob]);
    } else {
      const bytes = body.subarray(start, end);
      blockCrcs[b] = crc32(bytes);
      blockTags.push(createHash('sha256').update(bytes).digest('base64url'));
    }
    whole.update(blockTags[b]);
  }
  return { ...at, tag: whole.digest('base64url'), body, ids, created, starts, playable, marksAt, blocks, blockCrcs, blockTags };
}

// ---------------------------------------------------------------- gzip from blocks

/** One block compressed on its own, ending in a sync flush, with the checksum and length of its bytes. */
export interface PackedBlock {
  deflated: Buffer;
  crc: number;
  length: number;
}

const POLY = 0xedb88320;

/** a·b modulo the CRC-32 polynomial (bit-reflected, as zlib keeps it). */
function multiplyModPoly(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

// x^(2^k) modulo the polynomial, for k = 0 … 31.
const POWERS = (() => {
  const t = new Uint32Array(32);
  let p = 0x40000000; // x^1
  t[0] = p;
  for (let k = 1; k < 32; k++) t[k] = p = multiplyModPoly(p, p);
  return t;
})();

/** x^(n·8) modulo the polynomial: what appending n bytes does to a checksum. */
function shiftForBytes(n: number): number {
  let p = 0x80000000; // x^0
  let k = 3;
  while (n > 0) {
    if (n % 2 === 1) p = multiplyModPoly(POWERS[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

// Blocks of one part come in few lengths, and every profile's answer joins them again.
const shifts = new Map<number, number>();

/** The CRC-32 of two byte runs one after the other, from the checksum of each and the length of the second. */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  let shift = shifts.get(secondLength);
  if (shift === undefined) {
    if (shifts.size >= 65536) shifts.clear();
    shifts.set(secondLength, (shift = shiftForBytes(secondLength)));
  }
  return (multiplyModPoly(shift, first) ^ second) >>> 0;
}

// A gzip header with no name, time or flags; deflate, unknown system.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// An empty last block (fixed codes, just its end code) closes the deflate stream.
const LAST_BLOCK = Buffer.from([0x03, 0x00]);

/** One gzip member from blocks that each end in a sync flush, as pieces to send in order. */
export function gzipPieces(blocks: PackedBlock[]): Buffer[] {
  let crc = 0;
  let length = 0;
  for (const b of blocks) {
    crc = crc32Combine(crc, b.crc, b.length);
    length += b.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 0x100000000, 4);
  return [GZIP_HEADER, ...blocks.map((b) => b.deflated), LAST_BLOCK, trailer];
}
