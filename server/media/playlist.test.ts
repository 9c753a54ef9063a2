/*
 * Checks how playlist text is rewritten for a viewer and which file names and content types are
 * accepted. The line shapes and whole-playlist cases go through `withQuery`; the name table goes
 * through `safeMediaName`, and a few valid names through `mediaType`. Each case compares plain
 * return values, so there is no setup and the order of the cases does not matter.
 */
import { mediaType, safeMediaName, withQuery } from './playlist';

/**
 * Two parameters, so the joining "&" can be told from the one inside: "seg.ts?x=1" must become
 * "seg.ts?x=1&t=abc&p=2".
 */
const Q = 't=abc&p=2';

describe('withQuery', () => {
  it.each([
    ['segment line', 'video_00000.ts', `video_00000.ts?${Q}`],
    ['segment that has a query already', 'seg.ts?x=1', `seg.ts?x=1&${Q}`],
    ['root-relative address', '/stream/4/video.m3u8', `/stream/4/video.m3u8?${Q}`],
    ['fragment stays last', 'seg.ts#frag', `seg.ts?${Q}#frag`],
    ['absolute address untouched', 'https://cdn.example.com/seg.ts', 'https://cdn.example.com/seg.ts'],
    ['scheme-relative address untouched', '//cdn.example.com/seg.ts', '//cdn.example.com/seg.ts'],
    [
      'rendition URI',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Deutsch",URI="audio_0.m3u8"',
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Deutsch",URI="audio_0.m3u8?${Q}"`,
    ],
    ['init section', '#EXT-X-MAP:URI="init.mp4"', `#EXT-X-MAP:URI="init.mp4?${Q}"`],
    [
      'i-frame playlist',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="iframe.m3u8?a=b"',
      `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="iframe.m3u8?a=b&${Q}"`,
    ],
    ['data URI untouched', '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AA=="', '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AA=="'],
    ['tags and comments without URI', '#EXTINF:4.000000,\n# a comment', '#EXTINF:4.000000,\n# a comment'],
  ])('%s', (_n, input, want) => {
    expect(withQuery(input, Q)).toBe(want);
  });

  // The leading "?" has to be dropped first, otherwise the line would end in
  // "video.m3u8??t=abc&p=2".
  it('handles a whole playlist, keeps CRLF and accepts a leading "?"', () => {
    const pl = '#EXTM3U\r\n#EXT-X-STREAM-INF:BANDWIDTH=9,AUDIO="aud"\r\nvideo.m3u8\r\n\r\n';
    expect(withQuery(pl, `?${Q}`)).toBe(`#EXTM3U\r\n#EXT-X-STREAM-INF:BANDWIDTH=9,AUDIO="aud"\r\nvideo.m3u8?${Q}\r\n\r\n`);
  });

  // A raw quote would end the URI attribute early, and a raw "#" would turn the rest into a
  // fragment.
  it('cannot be made to break out of a quoted attribute', () => {
    expect(withQuery('#EXT-X-MAP:URI="i.mp4"', 'a="b c#d')).toBe('#EXT-X-MAP:URI="i.mp4?a=%22b%20c%23d"');
  });

  it('leaves the playlist alone for an empty query', () => {
    expect(withQuery('seg.ts\n', '')).toBe('seg.ts\n');
  });
});

describe('safeMediaName', () => {
  // The long name has 65 letters before the dot, one more than the pattern allows.
  it.each([
    ['index.m3u8', true],
    ['video_00012.ts', true],
    ['audio_1.m3u8', true],
    ['subs_0.vtt', true],
    ['init_0.mp4', true],
    ['seg_1.m4s', true],
    ['../index.m3u8', false],
    ['..', false],
    ['a/b.ts', false],
    ['a\\b.ts', false],
    ['%2e%2e.ts', false],
    ['Index.m3u8', false],
    ['index.m3u8.bak', false],
    ['index.html', false],
    ['.ts', false],
    ['video.ts\u0000', false],
    ['', false],
    [`${'a'.repeat(65)}.ts`, false],
    [undefined, false],
  ])('%p → %p', (name, ok) => {
    expect(safeMediaName(name)).toBe(ok);
  });

  it('gives players the content types they expect', () => {
    expect(mediaType('index.m3u8')).toBe('application/vnd.apple.mpegurl');
    expect(mediaType('video_00000.ts')).toBe('video/mp2t');
    expect(mediaType('subs_0.vtt')).toMatch(/^text\/vtt/);
  });
});
