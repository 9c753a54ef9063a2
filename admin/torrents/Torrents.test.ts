// Loaded first: it puts the recording dialog in place before any module reaches for it.
import { mockAlert } from '../../test/screen';
// pickTorrentFiles: .torrent files strictly one after another; a pick without one sends nothing.
import { pickFiles } from '../../platform/picker';
import { postForm } from '../../platform/upload';
import { pickTorrentFiles } from './useTorrents';
import { trackOverlap } from '../../test/overlap';

// Jest lifts both mocks above the imports, so pickTorrentFiles already gets them when its module
// is loaded.
jest.mock('../../platform/upload', () => ({ postForm: jest.fn() }));
jest.mock('../../platform/picker', () => ({ pickFiles: jest.fn() }));

const post = postForm as jest.Mock;
const shown = mockAlert;
const pick = pickFiles as jest.Mock;
const files = (...names: string[]) => names.map((name) => ({ uri: 'file:///' + name, name }));
/**
 * Only the two parts of a response that these tests provide: the status and an asynchronous
 * `text`.
 */
const answer = (status: number, body = '') => ({ status, text: async () => body });

// mockReset also drops queued one-time answers, so none is left over for the next test.
beforeEach(() => {
  post.mockReset();
  shown.mockReset();
  pick.mockReset();
});

it('a pick without any .torrent file reports it and sends nothing; a cancelled pick does nothing', async () => {
  pick.mockResolvedValueOnce(files('a.txt', 'b.mkv'));
  await pickTorrentFiles();
  expect(pick).toHaveBeenCalledWith('*/*', true);
  expect(shown).toHaveBeenCalledWith('Keine .torrent-Datei', 'Bitte wähle Dateien mit der Endung .torrent.');
  // null stands for a cancelled pick, unlike a list in which no file fits.
  pick.mockResolvedValueOnce(null);
  await pickTorrentFiles();
  expect(post).not.toHaveBeenCalled();
  // The one dialog is from the first pick; cancelling adds none.
  expect(shown).toHaveBeenCalledTimes(1);
});

it('sends the kept files one after another as "file" parts and counts them', async () => {
  // Records how many uploads run at the same time; a most of 1 means the next starts only after
  // the last has finished.
  const overlap = trackOverlap(post, () => answer(200));
  // The ending is matched regardless of case, so one.TORRENT is kept and readme.txt is not.
  pick.mockResolvedValueOnce(files('one.TORRENT', 'readme.txt', 'two.torrent'));
  await pickTorrentFiles();
  expect(overlap.most()).toBe(1);
  // Cuts the address down to its part from /api/ on, so the check does not depend on the server's
  // base.
  expect(post.mock.calls.map((c) => [String(c[0]).replace(/^.*(\/api\/)/, '$1'), c[2]])).toEqual([
    ['/api/admin/torrents/file', [{ name: 'file', file: expect.objectContaining({ name: 'one.TORRENT' }), filename: 'one.TORRENT', type: 'application/x-bittorrent' }]],
    ['/api/admin/torrents/file', [{ name: 'file', file: expect.objectContaining({ name: 'two.torrent' }), filename: 'two.torrent', type: 'application/x-bittorrent' }]],
  ]);
  // Counts the two files sent, not the three picked.
  expect(shown).toHaveBeenCalledWith('Hinzugefügt', '2 Torrent(s) werden heruntergeladen.');
});

it('stops at the first failure and shows the server message, or the fallback with the file name', async () => {
  post.mockResolvedValueOnce(answer(200)).mockResolvedValueOnce(answer(503, JSON.stringify({ error: 'Dienst weg' })));
  pick.mockResolvedValueOnce(files('a.torrent', 'b.torrent', 'c.torrent'));
  await pickTorrentFiles();
  // The second of three uploads fails, so c.torrent is never sent.
  expect(post).toHaveBeenCalledTimes(2);
  expect(shown).toHaveBeenCalledWith('Das hat nicht geklappt', 'Dienst weg');

  shown.mockReset();
  // A body that is not JSON holds no server message, so the fallback names the file instead.
  post.mockReset().mockResolvedValueOnce(answer(500, 'kein json'));
  pick.mockResolvedValueOnce(files('x.torrent'));
  await pickTorrentFiles();
  expect(shown).toHaveBeenCalledWith('Das hat nicht geklappt', 'Upload von x.torrent fehlgeschlagen');
});
