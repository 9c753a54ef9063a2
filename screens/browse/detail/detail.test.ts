/*
 * Checks the detail screen's decisions as plain calls on small title objects, without rendering
 * anything. Tables pair input titles with the expected episode, season, button text or fact line.
 * The seen toggle and the re-read title are followed one step further: their result goes back into
 * playAction, so the cases also pin down what the button says afterwards. The tests share the ep
 * builder but no mutable state, so they can run in any order.
 */
import type { Title } from '../../../app/records';
import { afterSeenToggle, factLine, firstSeason, playAction, resumeEpisode, resumeTime, seasonsOf, seenBody, withHeld } from './detail';

/**
 * Builds an episode that is unstarted and unfinished unless pos or done is given, so each row
 * spells out just what matters to it.
 */
const ep = (id: number, season: number, e: number, pos = 0, done = false): Title => ({ id, kind: 'episode', season, ep: e, pos, done });

// The last two columns are the id resumeEpisode picks and the season firstSeason picks, and they
// may point to different episodes. In the third row episode 2 is resumed because it stands at 300
// s, yet season 1 is opened because its episode 1 is the first unfinished one. A position counts
// as started above 5 seconds: 5.1 does, 5 doesn't.
test.each<[string, Title[], number | null, number]>([
  ['empty list', [], null, 1],
  ['nothing started: first unfinished', [ep(1, 1, 1, 0, true), ep(2, 1, 2), ep(3, 1, 3)], 2, 1],
  ['a started one wins over an earlier unstarted one', [ep(1, 1, 1), ep(2, 2, 1, 300)], 2, 1],
  ['started but done does not count', [ep(1, 1, 1, 900, true), ep(2, 1, 2, 5), ep(3, 1, 3, 5.1)], 3, 1],
  ['pos exactly 5 is not started', [ep(1, 1, 1, 5), ep(2, 1, 2, 5)], 1, 1],
  ['all done: the first', [ep(1, 2, 1, 40, true), ep(2, 2, 2, 0, true)], 1, 2],
  ['ties go to the earlier entry', [ep(1, 1, 1, 0, true), ep(2, 1, 2, 70), ep(3, 1, 3, 80)], 2, 1],
])('%s', (_name, eps, want, season) => {
  // An empty list yields no episode; the fallback turns the resulting undefined into the null the
  // table uses.
  expect(resumeEpisode(eps)?.id ?? null).toBe(want);
  expect(firstSeason(eps)).toBe(season);
});

test('seasons keep the order of first occurrence, once each', () => {
  // The seasons come as 2, 1, 2, 1 and the result stays 2, 1: repeats are dropped and nothing is
  // sorted.
  expect(seasonsOf([ep(1, 2, 1), ep(2, 1, 1), ep(3, 2, 2), ep(4, 1, 2)])).toEqual([2, 1]);
  // A record without a numeric season adds no entry.
  expect(seasonsOf([{ id: 1 }])).toEqual([]);
});

// Fractions are cut off, not rounded: 3725.4 becomes 3725 s, which is 62 minutes and 5 seconds,
// and 59.9 stays at 0:59. Seconds are padded to two digits, and a missing position counts as 0.
test.each([
  [62 * 60 + 5.4, '62:05'],
  [59.9, '0:59'],
  [0, '0:00'],
  [undefined, '0:00'],
])('resume time of %p is %s', (pos, want) => {
  expect(resumeTime(pos)).toBe(want);
});

// The boolean is the seen mark, passed separately from the title. A movie at 65 s would offer to
// resume, but seen turns that into a fresh start. For a series the chosen episode's position
// decides: when all are done the first is offered, and at 40 s it still reads "Fortsetzen".
test.each<[string, Title, boolean, Title[], string, number | null]>([
  ['movie started', { id: 7, kind: 'movie', pos: 3725.4 }, false, [], 'Fortsetzen ab 62:05', 7],
  ['movie at 5 s', { id: 7, kind: 'movie', pos: 5 }, false, [], 'Abspielen', 7],
  ['movie seen', { id: 7, kind: 'movie', pos: 65 }, true, [], 'Abspielen', 7],
  ['unknown kind plays like a movie', { id: 7, kind: 'odd' }, false, [], 'Abspielen', 7],
  ['series loading', { id: 8, kind: 'series' }, false, [], 'Noch keine Folgen', null],
  ['series resumes in season 2', { id: 8, kind: 'series' }, false, [ep(1, 1, 1), ep(2, 2, 1, 300)], 'Fortsetzen: Staffel 2, Folge 1', 2],
  ['series all done, first started', { id: 8, kind: 'series' }, false, [ep(1, 1, 1, 40, true), ep(2, 1, 2, 0, true)], 'Fortsetzen: Staffel 1, Folge 1', 1],
  ['series fresh', { id: 8, kind: 'series' }, false, [ep(1, 1, 1), ep(2, 1, 2)], 'Abspielen: Staffel 1, Folge 1', 1],
])('play button: %s', (_n, m, seen, eps, text, play) => {
  const a = playAction(m, seen, eps);
  expect(a.text).toBe(text);
  expect(a.play?.id ?? null).toBe(play);
});

// An age rating of 0 is kept while null is dropped, because the pieces are tested as text and not
// for truthiness. Objects and arrays in the year, rating and genre fields produce no text; the
// cast lets such malformed records past the type check.
test.each<[Title, string]>([
  [{ id: 1, kind: 'series', fsk: null }, 'Serie'],
  [{ id: 1, kind: 'movie', year: 2001, fsk: 0, genre: 'Drama, Krimi' }, '2001   FSK 0   Drama, Krimi'],
  [{ id: 1, kind: 'series', year: '1999', fsk: 16, genre: '' }, '1999   Serie   FSK 16'],
  [{ id: 1 }, ''],
  [{ id: 1, kind: 'movie', year: { y: 2001 }, fsk: [16], genre: ['Drama'] } as unknown as Title, ''],
])('fact line of %j', (m, want) => {
  expect(factLine(m)).toBe(want);
});

test('the seen toggle sends the running time when marking seen, 0 when unmarking', () => {
  expect(seenBody({ id: 1, dur: 5400 }, true)).toEqual({ pos: 5400, done: true });
  // Without a known running time no position is sent, just the mark.
  expect(seenBody({ id: 1 }, true)).toEqual({ done: true });
  expect(seenBody({ id: 1, dur: 5400, pos: 99 }, false)).toEqual({ pos: 0, done: false });
});

// What the play button offers after the seen toggle succeeded, from what the server answered it stored.
test.each<[string, Title, boolean, { pos: number | null; done: boolean | null }, string, boolean]>([
  ['unmarking a started movie starts it over', { id: 1, pos: 65, done: true }, false, { pos: 0, done: false }, 'Abspielen', false],
  ['unmarking when the answer names no position still starts over', { id: 1, pos: 65, done: true }, false, { pos: null, done: null }, 'Abspielen', false],
  ['marking seen offers playing from the start', { id: 1, pos: 65, dur: 90 }, true, { pos: 90, done: true }, 'Abspielen', true],
  ['the server keeps the old position when no running time was sent', { id: 1, pos: 30 }, true, { pos: 30, done: true }, 'Abspielen', true],
])('seen toggle: %s', (_n, m, next, saved, text, done) => {
  // A null in the answer falls back to the toggle itself: unmarking from 65 s with nothing named
  // gives position 0 and done false.
  const after = afterSeenToggle(m, next, saved);
  // The new done mark is passed as seen, as the screen does. Marking seen leaves the position at
  // 90 s, so that mark is what keeps the button from offering to resume.
  expect(playAction(after, after.done === true, []).text).toBe(text);
  expect(after.done).toBe(done);
});

test('a re-read title replaces position and marks, and keeps what the answer leaves out', () => {
  const shown: Title = { id: 1, kind: 'movie', title: 'Film', pos: 0, done: false, fav: false, description: 'Text' };
  // The answer has no description, so the shown one must survive the merge, while pos and fav are
  // replaced.
  const held = withHeld(shown, { id: 1, kind: 'movie', title: 'Film', pos: 14.2, done: false, fav: true });
  expect(held).toMatchObject({ pos: 14.2, fav: true, done: false, description: 'Text' });
  // The merged position drives the button: 14.2 s is cut to 14 and reads 0:14.
  expect(playAction(held, false, []).text).toBe('Fortsetzen ab 0:14');
  // An answer for another title changes nothing.
  expect(withHeld(shown, { id: 2, pos: 99 })).toBe(shown);
});
