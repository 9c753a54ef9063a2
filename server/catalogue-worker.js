// Builds the shared part of the catalogue answer off the server's event loop, with a read-only
// connection of its own: every title one age limit lets through, newest first, written as the
// answer of a profile that has no list marks and no positions. Beside the bytes it says where
// each title's marks sit, so the main thread can write a profile's own marks into a copy of just
// the blocks they fall in, and cuts the answer into blocks that are compressed on their own.
//
// A block ends before a title whose id is a multiple of `blockTitles` (or when it grew far too
// long): where blocks end depends on the titles around, not on how many came before, so a title
// added, changed or removed changes only its own block, and every other block keeps its bytes and
// its compressed form from the part before.
const { parentPort, workerData } = require('node:worker_threads');
const { Buffer } = require('node:buffer');
const { createHash } = require('node:crypto');
const zlib = require('node:zlib');
const Database = require('better-sqlite3');

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const catalogueChanges = db.prepare(workerData.catalogueSql).pluck();
const logPosition = db.prepare(workerData.logPositionSql).pluck();
const shared = db.prepare(workerData.sharedSql).raw();
const { blockTitles, blockBytesMax, seriesMarks, playableMarks, deflateLevel } = workerData;

// The rows are written as they are read, so the thread never holds them all at once.
const snapshot = db.transaction((lim, each) => {
  const seen = { catalogue: catalogueChanges.get(), logAt: logPosition.get() };
  for (const row of shared.iterate({ lim })) each(row);
  return seen;
});

const COMMA = 0x2c;

function build(lim) {
  const playableBytes = Buffer.byteLength(playableMarks);
  let body = Buffer.allocUnsafe(1 << 20);
  let at = 0;
  const ensure = (n) => {
    if (at + n <= body.length) return;
    const larger = Buffer.allocUnsafe(Math.max(body.length * 2, at + n));
    body.copy(larger, 0, 0, at);
    body = larger;
  };
  const ids = [];
  const created = [];
  const starts = [];
  const playable = [];
  const marksAt = [];
  const blockStarts = [0];
  body[at++] = 0x5b; // [
  const { catalogue, logAt } = snapshot(lim, ([id, kind, head, tail, createdAt]) => {
    const i = ids.length;
    const headBytes = Buffer.byteLength(head);
    const tailBytes = kind === 'series' ? 0 : Buffer.byteLength(tail);
    ensure(2 + headBytes + playableBytes + tailBytes);
    const blockSoFar = at - blockStarts[blockStarts.length - 1];
    if (i > 0 && (id % blockTitles === 0 || blockSoFar >= blockBytesMax)) blockStarts.push(at);
    if (i > 0) body[at++] = COMMA;
    ids.push(id);
    created.push(createdAt);
    starts.push(at);
    // head is the title's object up to `pv` with its closing brace, which becomes the comma before
    // the marks; tail holds the playable fields after them, its opening brace becoming a comma.
    body.write(head, at, 'utf8');
    at += headBytes;
    body[at - 1] = COMMA;
    marksAt.push(at);
    if (kind === 'series') {
      playable.push(0);
      at += body.write(seriesMarks, at, 'latin1');
      body[at++] = 0x7d; // }
    } else {
      playable.push(1);
      at += body.write(playableMarks, at, 'latin1');
      body.write(tail, at, 'utf8');
      body[at] = COMMA;
      at += tailBytes;
    }
  });
  ensure(1);
  body[at++] = 0x5d; // ]
  const size = at;
  // A buffer of its own and of the exact length, handed over to the server's thread.
  const exact = new Uint8Array(size);
  exact.set(body.subarray(0, size));
  body = Buffer.from(exact.buffer);
  blockStarts.push(size);
  const blocks = Int32Array.from(blockStarts);
  const blockCrcs = new Uint32Array(blocks.length - 1);
  const blockTags = new Array(blocks.length - 1);
  const whole = createHash('sha256');
  // Every client that accepts gzip gets these blocks; compressed here, the server's own thread and
  // zlib's pool stay free for the viewers waiting meanwhile.
  const deflated = [];
  const packedAt = new Int32Array(blocks.length);
  for (let b = 0; b < blockCrcs.length; b++) {
    const bytes = body.subarray(blocks[b], blocks[b + 1]);
    blockCrcs[b] = zlib.crc32(bytes);
    blockTags[b] = createHash('sha256').update(bytes).digest('base64url');
    whole.update(blockTags[b]);
    deflated.push(zlib.deflateRawSync(bytes, { level: deflateLevel, finishFlush: zlib.constants.Z_SYNC_FLUSH }));
    packedAt[b + 1] = packedAt[b] + deflated[b].length;
  }
  const packed = new Uint8Array(packedAt[blocks.length - 1]);
  for (let b = 0; b < deflated.length; b++) packed.set(deflated[b], packedAt[b]);
  return {
    catalogue,
    logAt,
    tag: whole.digest('base64url'),
    body: body.buffer,
    ids: Float64Array.from(ids),
    created: Float64Array.from(created),
    starts: Int32Array.from(starts),
    playable: Uint8Array.from(playable),
    marksAt: Int32Array.from(marksAt),
    blocks,
    blockCrcs,
    blockTags,
    packed: packed.buffer,
    packedAt,
  };
}

parentPort.on('message', (m) => {
  // Sent at the server's start, so the first build does not wait for the thread to start.
  if (m.ready) return void parentPort.postMessage({ id: m.id });
  try {
    const r = build(m.lim);
    const moved = [r.body, r.ids.buffer, r.created.buffer, r.starts.buffer, r.playable.buffer, r.marksAt.buffer, r.blocks.buffer, r.blockCrcs.buffer, r.packed, r.packedAt.buffer];
    parentPort.postMessage({ id: m.id, ...r }, moved);
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});
