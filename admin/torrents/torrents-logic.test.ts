/*
 * Checks the torrent tab's pure functions with tables of plain records, so neither a server nor a
 * rendered screen is needed. The service rows run through both the state line and the note about a
 * deliberate stop, and the download rows through both the rounded per cent and the status text,
 * which keeps each pair consistent for the same input.
 */
import { percent, serviceLine, stoppedOnPurpose, torrentFiles, torrentStatus } from './torrents-logic';

// Columns: service, text, ok, note. Reachable is tested before active, and the last row shows that
// the note depends on desired alone: anything but 'running' sets it, even while the service runs.
test.each([
  [null, '…', false, false],
  [{ reachable: true, active: true, desired: 'running' }, 'läuft', true, false],
  [{ reachable: false, active: true, desired: 'running' }, 'startet oder reagiert nicht', false, false],
  [{ reachable: false, active: false, desired: 'stopped' }, 'gestoppt', false, true],
  [{ reachable: true, active: true, desired: 'paused' }, 'läuft', true, true],
])('service %j', (svc, text, ok, note) => {
  expect(serviceLine(svc)).toEqual({ text, ok });
  expect(stoppedOnPurpose(svc)).toBe(note);
});

// The 0.996 row rounds to 100 (99.6) yet still shows a speed, because the finished texts depend on
// the raw progress reaching 1. Speeds are divided by 1e6: 2_345_678 becomes 2.3.
test.each([
  [{ hash: 'a', progress: 0, dl: 0 }, 0, '0 %, 0.0 MB/s'],
  [{ hash: 'a', progress: 0.421, dl: 2_345_678 }, 42, '42 %, 2.3 MB/s'],
  [{ hash: 'a', progress: 0.996, dl: 1_000_000 }, 100, '100 %, 1.0 MB/s'],
  [{ hash: 'a', progress: 1, dl: 0, done: false }, 100, 'Fertig, Import läuft'],
  [{ hash: 'a', progress: 1, dl: 0, done: true }, 100, 'Fertig. Import abgeschlossen oder fehlgeschlagen (siehe Monitor)'],
])('download %j', (t, p, text) => {
  expect(percent(t.progress)).toBe(p);
  expect(torrentStatus(t)).toBe(text);
});

test('only .torrent files are kept, in any case and in the picked order', () => {
  const picked = ['b.TORRENT', 'notes.txt', 'a.torrent', 'x.torrent.zip'].map((name) => ({ uri: 'file:///' + name, name }));
  expect(torrentFiles(picked).map((f) => f.name)).toEqual(['b.TORRENT', 'a.torrent']);
  // An empty result is what makes pickTorrentFiles show its hint instead of uploading.
  expect(torrentFiles([{ uri: 'u', name: 'film.mkv' }])).toEqual([]);
});
