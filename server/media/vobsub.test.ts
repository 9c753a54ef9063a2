// A film with a VobSub track, uploaded over HTTP: the picture subtitles cannot become WebVTT, and
// the admins are told which track is missing, in the conversion's notice and in the console list.
// ffmpeg cannot draw text into DVD subtitle pictures, so the test writes one by hand: a VobSub
// pair (.idx index and .sub MPEG program stream) holding one small run-length-coded picture.
import fs from 'node:fs';
import path from 'node:path';
import { run } from './ffmpeg';
import { probe } from './probe';
import { mediaDir } from './convert';
import { conversions } from './queue';
import { adminLogin, call, startServer, type Started } from '../test/helpers';

jest.setTimeout(120_000);

/** An MPEG presentation time stamp as the 5 bytes of a PES header ("0010" marks PTS alone). */
function pts(ticks: number): Buffer {
  return Buffer.from([
    0x21 | ((Math.floor(ticks / 2 ** 30) & 0x07) << 1),
    (ticks >> 22) & 0xff,
    (((ticks >> 15) & 0x7f) << 1) | 1,
    (ticks >> 7) & 0xff,
    ((ticks & 0x7f) << 1) | 1,
  ]);
}

/**
 * One DVD subpicture unit: an 8×2 picture in colour 1, shown at once and hidden after about 2 s.
 * Each line is one run of 8 pixels (the 8-bit code 00 1000 01), one line per field.
 */
function subpicture(): Buffer {
  const pixels = [0x21, 0x21]; // top field at 4, bottom field at 5
  const first = 4 + pixels.length;
  const second = first + 24;
  const control = [
    0x00, 0x00, second >> 8, second & 0xff,
    0x03, 0x32, 0x10, // colours of the four entries
    0x04, 0xff, 0xf0, // opacity
    0x05, 0x00, 0x00, 0x07, 0x00, 0x00, 0x01, // x 0–7, y 0–1
    0x06, 0x00, 0x04, 0x00, 0x05, // where each field's lines begin
    0x01, // show
    0xff,
    // about 2 s later (in units of 1024/90000 s): hide; this block points to itself, the last
    0x00, 0xb0, second >> 8, second & 0xff, 0x02, 0xff,
  ];
  const size = first + control.length;
  return Buffer.from([size >> 8, size & 0xff, first >> 8, first & 0xff, ...pixels, ...control]);
}

/** An MPEG-2 program stream pack with one private-stream-1 packet carrying subpicture stream 0x20. */
function pack(ticks: number): Buffer {
  const header = Buffer.from([0x00, 0x00, 0x01, 0xba, 0x44, 0x00, 0x04, 0x00, 0x04, 0x01, 0x01, 0x89, 0xc3, 0xf8]);
  const payload = Buffer.concat([Buffer.from([0x20]), subpicture()]);
  const pesHeader = Buffer.concat([Buffer.from([0x81, 0x80, 0x05]), pts(ticks)]);
  const length = pesHeader.length + payload.length;
  return Buffer.concat([header, Buffer.from([0x00, 0x00, 0x01, 0xbd, length >> 8, length & 0xff]), pesHeader, payload]);
}

/** A VobSub pair `base.idx` + `base.sub` with one German subtitle at 0:01. */
function writeVobSub(base: string): string {
  fs.writeFileSync(`${base}.sub`, pack(90_000));
  const palette = Array.from({ length: 16 }, (_, i) => ['000000', 'ffffff', '808080', 'c0c0c0'][i % 4]).join(', ');
  fs.writeFileSync(
    `${base}.idx`,
    ['# VobSub index file, v7 (do not modify this line!)', 'size: 720x576', `palette: ${palette}`, '', 'id: de, index: 0', 'timestamp: 00:00:01:000, filepos: 000000000', ''].join('\n'),
  );
  return `${base}.idx`;
}

/** Pixels lit when the subtitles of `idx` are laid over black at `at` seconds. */
async function litPixels(idx: string, at: number, dir: string): Promise<number> {
  const out = path.join(dir, `frame-${at}.raw`);
  const r = await run([
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=720x576:r=25:d=3', '-i', idx,
    '-filter_complex', '[0:v][1:s]overlay', '-ss', String(at), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', out,
  ]);
  if (r.code !== 0) throw new Error(r.stderr);
  return fs.readFileSync(out).filter((v) => v > 0).length;
}

let s: Started;
let film: string;
let idx: string;
beforeAll(async () => {
  s = await startServer();
  idx = writeVobSub(path.join(s.dir, 'untertitel'));
  film = path.join(s.dir, 'bildtitel.mkv');
  const r = await run([
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=720x576:r=25:d=4', '-f', 'lavfi', '-i', 'sine=duration=4',
    '-i', idx, '-map', '0:v', '-map', '1:a', '-map', '2:s', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-c:s', 'copy', film,
  ]);
  if (r.code !== 0) throw new Error(r.stderr);
});
afterAll(async () => {
  await conversions.idle();
  await s.close();
});

it('names the VobSub track it could not convert, in the notice and in the console list', async () => {
  // The fixture holds a real DVD subtitle stream, as a ripped film does.
  const info = await probe(film);
  expect(info!.subs.map((t) => [t.codec, t.lang])).toEqual([['dvd_subtitle', 'de']]);
  // and ffmpeg draws it: the 8×2 picture from 0:01 on, nothing before
  expect([await litPixels(idx, 0.5, s.dir), await litPixels(idx, 1.5, s.dir)]).toEqual([0, 16]);

  const admin = await adminLogin(s);
  const form = new FormData();
  for (const [k, v] of Object.entries({ title: 'Bildtitel', description: '', year: '', genre: '', imdb: '' })) form.append(k, v);
  form.append('file', new Blob([fs.readFileSync(film)], { type: 'video/x-matroska' }), 'bildtitel.mkv');
  const up = await fetch(s.url + '/api/admin/movies', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + admin.token, 'X-Device': admin.device, 'X-Device-Name': 'Android 14' },
    body: form,
  });
  expect(up.status).toBe(200);
  const { id } = (await up.json()) as { id: number };
  await conversions.idle();

  const note = 'Diese Untertitel fehlen im Stream, denn sie sind Bilder und lassen sich nicht umwandeln: Deutsch (VobSub).';
  const list = (await call(s.url, 'GET', '/api/admin/movies', admin)).body as { id: number; status: string; media_note?: string }[];
  expect(list.find((m) => m.id === id)).toMatchObject({ status: 'ready', media_note: note });
  const notices = (await call(s.url, 'GET', '/api/notifications', admin)).body as { items: { title: string; body: string }[] };
  expect(notices.items).toContainEqual(expect.objectContaining({ title: 'Umgewandelt, mit Lücken: Bildtitel', body: note }));
  // The film itself plays: picture and sound, no subtitle rendition.
  const master = fs.readFileSync(path.join(mediaDir(s.ctx, id), 'index.m3u8'), 'utf8');
  expect(master).toContain('#EXT-X-STREAM-INF');
  expect(master).not.toContain('TYPE=SUBTITLES');
});
