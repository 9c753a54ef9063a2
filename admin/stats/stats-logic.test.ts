/*
 * Pins the German sentences and the bar heights of the statistics tab by calling the pure
 * functions directly, without rendering. The tables pair an input with the exact text, so a
 * changed plural, unit or rounding shows up here. Numbers go in as raw bytes and counts, as the
 * server sends them.
 */
import { barHeights, playsText, topDetail, trafficText, userDetail } from './stats-logic';

describe('usage statistics texts', () => {
  // The third row holds the fallback: a kind other than 'series' reads as "Film". The second shows
  // that zero viewers take the plural.
  test.each([
    [{ kind: 'series', plays: 4, viewers: 1 }, 'Serie: 4× gestartet von 1 Person'],
    [{ kind: 'movie', plays: 1, viewers: 0 }, 'Film: 1× gestartet von 0 Personen'],
    [{ kind: 'episode', plays: 7, viewers: 3 }, 'Film: 7× gestartet von 3 Personen'],
  ])('top entry %j', (e, text) => expect(topDetail(e)).toBe(text));

  test('traffic sentence uses the answer\'s own days and gb', () => {
    expect(trafficText({ totalBytes: 1.5e9, days: 7 })).toBe('1.5 GB Datenverkehr in 7 Tagen');
    expect(userDetail({ plays: 2, bytes: 4e6 })).toBe('2 Wiedergaben, 4 MB');
  });

  // One play, one day: the singular; gb keeps its point as the formatter is defined.
  test.each([
    [{ totalPlays: 1, totalBytes: 3.6e9, days: 1 }, '1 Wiedergabe', '3.6 GB Datenverkehr in 1 Tag', '1 Wiedergabe, 3.6 GB'],
    [{ totalPlays: 0, totalBytes: 0, days: 30 }, '0 Wiedergaben', '0 MB Datenverkehr in 30 Tagen', '0 Wiedergaben, 0 MB'],
  ])('counts %j', (s, plays, traffic, perAccount) => {
    expect(playsText(s)).toBe(plays);
    expect(trafficText(s)).toBe(traffic);
    expect(userDetail({ plays: s.totalPlays, bytes: s.totalBytes })).toBe(perAccount);
  });

  // In the third row the peak is 100, so 50 becomes 45, while 0 and 1 (0.9 by scale) are lifted to
  // 2.
  test.each([
    [[0, 0, 0], [2, 2, 2]],
    [[100], [90]],
    [[50, 100, 0, 1], [45, 90, 2, 2]],
    [[0.5], [45]], // the peak is at least 1 byte
  ])('bars for %j', (bytes, heights) => expect(barHeights(bytes.map((b, i) => ({ day: String(i), bytes: b })))).toEqual(heights));
});
