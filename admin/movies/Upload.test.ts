// Loaded first: it puts the recording dialog in place before any module reaches for it.
import { mockAlert } from '../../test/screen';
// The upload pass: strictly one video after another, stopping at the first failure.
import { postForm } from '../../platform/upload';
import { MSG_OFFLINE } from '../../app/api/request';
import { piece } from '../console/store';
import { emptyUpload, upload, type UploadState } from './useUpload';
import { trackOverlap } from '../../test/overlap';

// babel-jest hoists this call above the imports, so the upload code already holds the fake
// postForm when it loads. Only this lowest step is replaced; the building of the URL, headers and
// parts above it runs for real.
jest.mock('../../platform/upload', () => ({ postForm: jest.fn() }));

const post = postForm as jest.Mock;
const shown = mockAlert;

/**
 * The draft is a store piece, so upload reads and writes it through get and set as it does in the
 * console. Each change puts a new object in place of the old state, so now() has to read the draft
 * again instead of keeping an earlier result.
 */
function harness(st: Partial<UploadState>) {
  const draft = piece<UploadState>({ ...emptyUpload, ...st });
  const load = jest.fn();
  return { p: draft, load, now: () => draft.get() };
}

const vids = ['a.mkv', 'b.mkv', 'c.mkv'].map((name) => ({ uri: 'file:///' + name, name }));
const answer = (status: number, body = '') => ({ status, text: async () => body });

// mockReset also drops answers queued with the Once variants, so one that a test left unused
// cannot reach the next test.
beforeEach(() => {
  post.mockReset();
  shown.mockReset();
});

it('asks for a video when none is chosen and sends nothing', async () => {
  const h = harness({});
  await upload(h.p, h.load);
  expect(shown).toHaveBeenCalledWith('Es fehlt etwas', 'Bitte wähle mindestens eine Videodatei.');
  expect(post).not.toHaveBeenCalled();
});

it('never overlaps requests, then clears the choice, reloads and reports', async () => {
  const overlap = trackOverlap(post, () => answer(200));
  const h = harness({ videos: vids, form: { title: 'T' }, poster: { uri: 'p', name: 'p.png' } });
  const pass = upload(h.p, h.load);
  // upload runs synchronously up to its first await, so the flag is already set here, before the
  // pass is awaited.
  expect(h.now().uploading).toBe(true);
  await pass;
  expect(overlap.most()).toBe(1);
  // The multipart rule: the AUTH headers only; the client sets the multipart type itself.
  const [url, headers] = post.mock.calls[0];
  expect(url).toMatch(/\/api\/admin\/movies$/);
  expect(Object.keys(headers)).toContain('Authorization');
  expect(Object.keys(headers).map((k) => k.toLowerCase())).not.toContain('content-type');
  // The third argument of postForm is the list of parts, and the video is its last entry.
  expect(post.mock.calls.map((c) => c[2].at(-1).file.name)).toEqual(['a.mkv', 'b.mkv', 'c.mkv']);
  // Several videos: no form texts and no poster travel.
  expect(post.mock.calls[0][2].map((x: { name: string }) => x.name)).toEqual(['title', 'description', 'year', 'genre', 'imdb', 'file']);
  expect(h.now()).toMatchObject({ videos: [], poster: null, form: {}, uploading: false });
  // The reload belongs to the pass, not to the file: three videos still cause one.
  expect(h.load).toHaveBeenCalledTimes(1);
  expect(shown).toHaveBeenCalledWith('Hochgeladen', 'Serien (Dateiname „Name S01E03“) und Filme werden automatisch erkannt und konvertiert.');
});

it('stops at the first failure and keeps the choice and the form', async () => {
  post
    .mockResolvedValueOnce(answer(200))
    .mockResolvedValueOnce(answer(400, '{"error":"Die Datei enthält kein lesbares Video."}'));
  const h = harness({ videos: vids, form: { title: 'T' } });
  await upload(h.p, h.load);
  expect(post).toHaveBeenCalledTimes(2);
  // The draft is cleared only after the loop has finished, so a throw inside it skips that step
  // and all three videos stay chosen. The flag is reset in the finally block, which runs either
  // way.
  expect(h.now()).toMatchObject({ videos: vids, form: { title: 'T' }, uploading: false });
  expect(h.load).not.toHaveBeenCalled();
  // When b.mkv fails, sent is 1, so videos[1] is the file named and 3 - 1 - 1 = 1 file is left
  // over.
  expect(shown).toHaveBeenCalledWith(
    'Das hat nicht geklappt',
    'Upload von b.mkv fehlgeschlagen: Die Datei enthält kein lesbares Video.\n1 Datei(en) davor wurden hochgeladen.\n1 weitere Datei(en) wurden nicht gesendet.',
  );
});

// An HTML body yields no reason, so the reason is the fallback sentence itself. uploadFailureText
// recognises it and prints it once, not as "fallback: fallback".
it('falls back to the file name when the answer has no error', async () => {
  post.mockResolvedValueOnce(answer(502, '<html></html>'));
  const h = harness({ videos: [vids[1]] });
  await upload(h.p, h.load);
  expect(shown).toHaveBeenCalledWith('Das hat nicht geklappt', 'Upload von b.mkv fehlgeschlagen');
});

// A rejected request has neither status nor body. The message of the TypeError must be exchanged
// for MSG_OFFLINE before upload puts the reason into its text.
it('names a lost connection in German, never with the platform\'s own text', async () => {
  post.mockRejectedValueOnce(new TypeError('Network request failed'));
  const h = harness({ videos: [vids[0]] });
  await upload(h.p, h.load);
  expect(shown).toHaveBeenCalledWith('Das hat nicht geklappt', `Upload von a.mkv fehlgeschlagen: ${MSG_OFFLINE}`);
  expect(h.now().uploading).toBe(false);
});
