/*
 * Checks the player's decision functions by passing plain values in and comparing the results.
 * Nothing is rendered, mocked or timed, and the tests share no state, so their order does not
 * matter. Many table rows sit right at the value where a comparison flips, so changing a strict
 * comparison to an inclusive one turns a row red. The German texts are compared literally, so new
 * wording in the logic has to be repeated here.
 */
import {
  dueByTimeEvent,
  periodicDriver,
  afterConverting,
  atEnd,
  convertingMessage,
  nextReadyEpisode,
  backStep,
  playbackBegun,
  playedPercent,
  positionToSave,
  barTitle,
  clock,
  countdownLine,
  countdownStep,
  inIntro,
  introOf,
  markSecond,
  nextOf,
  trackName,
  readAuto,
  resumeTarget,
  showNextPrompt,
  skipTarget,
  speedLabel,
  statusFor,
} from './logic';
import type { Title } from '../app/records';

// Fractions are cut off, not rounded, so 59.9 stays 0:59. For 3661 the steps are h = 1, minutes =
// floor(61 / 60) = 1 and seconds = 1; minutes get a leading zero only once an hour is shown.
test.each([
  [0, '0:00'],
  [59.9, '0:59'],
  [60, '1:00'],
  [600, '10:00'],
  [3599, '59:59'],
  [3661, '1:01:01'],
  [36000, '10:00:00'],
  [-4, '0:00'],
  [undefined, '0:00'],
  [NaN, '0:00'],
])('clock(%p) = %p', (x, text) => {
  expect(clock(x as number)).toBe(text);
});

// A label replaces the language's name only when it starts with that name plus an opening
// parenthesis and also ends with a closing one, which "Deutsch 5.1" does not. 'und' is settled
// before the label is looked at, whereas 'xx' falls through to it. Labels shaped like audio_2
// count as nameless and give the one-based place, so index 1 reads Spur 2.
test.each([
  [{ language: 'GER' }, 0, 'Deutsch'],
  [{ language: 'eng', label: 'English' }, 0, 'Englisch'],
  [{ language: 'de', label: 'Deutsch (5.1)' }, 1, 'Deutsch (5.1)'],
  [{ language: 'de', label: 'Deutsch (Regie)' }, 1, 'Deutsch (Regie)'],
  [{ language: 'de', label: 'Deutsch 5.1' }, 1, 'Deutsch'],
  [{ language: 'nld' }, 4, 'Niederländisch'],
  [{ language: 'und', label: 'Kommentar' }, 0, 'Unbekannt'],
  [{ language: 'xx', label: 'Kommentar' }, 1, 'Kommentar'],
  [{ label: 'audio_2' }, 1, 'Spur 2'],
  [{ label: 'Audio3' }, 0, 'Spur 1'],
  [{ label: 'audio' }, 0, 'audio'],
  [{ label: 'audio_2 kommentar' }, 0, 'audio_2 kommentar'],
  [{ language: '', label: '' }, 2, 'Spur 3'],
  [{}, 2, 'Spur 3'],
])('trackName(%p, %p) = %p', (t, i, name) => {
  expect(trackName(t, i)).toBe(name);
});

// Both limits are strict. At 98.9 of 100 there are 1.1 s left, under the 1.2 s limit; at 98.8 the
// remainder is no longer below it.
test.each([
  // d, c, ended
  [30, 29.5, false], // short titles end only by the player's event
  [30.5, 29.5, true],
  [100, 98.9, true],
  [100, 98.8, false],
  [100, 0, false], // an unknown position is no end
  [100, 100, true],
])('atEnd(d %p, c %p) = %p', (d, c, ended) => {
  expect(atEnd(d, c)).toBe(ended);
});

// The start belongs to the window and the end is cut by one second: 10 to 40 covers 10 up to, but
// not including, 39. A missing bound or an end not after the start gives no window.
test.each([
  [{ s: 10, e: 40 }, 9.9, false],
  [{ s: 10, e: 40 }, 10, true],
  [{ s: 10, e: 40 }, 38.9, true],
  [{ s: 10, e: 40 }, 39, false], // not in the last second
  [{ s: 10, e: null }, 20, false],
  [{ s: null, e: 40 }, 20, false],
  [{ s: 40, e: 40 }, 40, false],
  [{ s: 50, e: 40 }, 45, false],
])('inIntro(%p, %p) = %p', (intro, c, on) => {
  expect(inIntro(intro, c)).toBe(on);
});

test.each([
  [true, 100, 61, true],
  [true, 100, 60, false], // exactly 40 s left
  [true, 100, 99.5, true],
  [true, 100, 100, false], // at d − c = 0
  [true, 60, 50, false], // titles of 60 s or less never prompt
  [true, 61, 50, true],
  [false, 100, 80, false],
])('showNextPrompt(next %p, d %p, c %p) = %p', (has, d, c, on) => {
  expect(showNextPrompt(has, d, c)).toBe(on);
});

// The cap comes first and the floor of 0 last: 80 + 60 = 140 is cut to 100 - 1 = 99, and 5 - 10 =
// -5 is raised to 0.
test.each([
  [80, 100, 60, 99], // capped 1 s before the end
  [5, 100, -10, 0],
  [50, 0, 60, 110], // no cap while the duration is unknown
  [50, 100, -10, 40],
])('skipTarget(c %p, d %p, by %p) = %p', (c, d, by, t) => {
  expect(skipTarget(c, d, by)).toBe(t);
});

test('the countdown runs 5 … 0 and opens the next episode at 0', () => {
  const seen: number[] = [];
  let n = 5;
  let go = false;
  while (!go) {
    seen.push(n);
    // The outer parentheses make this an assignment to the existing n and go; without them the
    // brace would open a block.
    ({ n, go } = countdownStep(n));
  }
  // go arrives together with n = 0 and ends the loop before that value is recorded, so the last
  // number is added here.
  seen.push(n);
  expect(seen).toEqual([5, 4, 3, 2, 1, 0]);
});

test.each([
  ['now', 'now'],
  ['cd', 'cd'],
  ['off', 'off'],
  ['Off', 'cd'],
  ['sofort', 'cd'],
  ['', 'cd'],
  [null, 'cd'],
])('readAuto(%p) = %p', (text, mode) => {
  expect(readAuto(text)).toBe(mode);
});

// Exactly 5 s still starts from the beginning. The numeric string would be past the limit, but it
// is not converted.
test.each([
  [5, null],
  [5.5, 5.5],
  [0, null],
  [undefined, null],
  ['30', null],
])('resumeTarget(%p) = %p', (pos, t) => {
  expect(resumeTarget(pos)).toBe(t);
});

test('the next episode is the entry after the playing one', () => {
  const list = [{ id: 1 }, { id: 2 }, { id: 3 }];
  expect(nextOf(list, { id: 1 })).toEqual({ id: 2 });
  expect(nextOf(list, { id: 3 })).toBeNull();
  // An unknown id gives index -1. Without the check for i >= 0, -1 + 1 would hand back the first
  // episode.
  expect(nextOf(list, { id: 7 })).toBeNull();
  expect(nextOf([], { id: 1 })).toBeNull();
  // ids are compared as sent
  expect(nextOf(list, { id: '1' })).toBeNull();
});

test('status line texts', () => {
  expect(statusFor('loading')).toBe('Lädt …');
  expect(statusFor('readyToPlay')).toBe('');
  expect(statusFor('error', 'Stream nicht gefunden (404)')).toBe('Wiedergabefehler: Stream nicht gefunden (404)');
  expect(statusFor('error')).toBe('Wiedergabefehler: unbekannt');
});

test('small texts of the controls', () => {
  expect([0.75, 1, 1.25, 1.5, 2].map(speedLabel)).toEqual(['0.75×', 'Normal', '1.25×', '1.5×', '2×']);
  expect(barTitle({ season: 2, ep: 3, title: 'Der Sturm' })).toBe('Staffel 2, Folge 3 · Der Sturm');
  expect(barTitle({ season: 2, ep: 3 })).toBe('Staffel 2, Folge 3');
  expect(barTitle({ title: 'Film' })).toBe('Film');
  expect(countdownLine({ season: 1, ep: 2, title: 'Zwei' })).toBe('Staffel 1, Folge 2: Zwei');
  expect(countdownLine({ season: 1, ep: 2 })).toBe('Staffel 1, Folge 2');
  // Fields of the wrong shape (a party item, a fresh episode list) never reach the screen as objects.
  const odd = { season: { n: 1 }, ep: [2], title: { de: 'x' } } as unknown as Title;
  // An object as season is neither undefined nor null, so the season branch is still taken; each
  // odd field becomes empty text, and the empty title drops its separator too.
  expect(barTitle(odd)).toBe('Staffel , Folge ');
  expect(barTitle({ title: ['Film'] } as unknown as Title)).toBe('');
  expect(countdownLine(odd)).toBe('Staffel , Folge ');
  // 90 of 60 would be 150 percent and is capped at 100; a duration of 0 gives null instead of a
  // division by zero.
  expect([playedPercent(30, 60), playedPercent(90, 60), playedPercent(5, 0)]).toEqual([50, 100, null]);
  expect([markSecond(83.6), markSecond(83.4), markSecond(undefined)]).toEqual([84, 83, 0]);
  expect(introOf({ intro_start: 10, intro_end: null })).toEqual({ s: 10, e: null });
  expect(introOf({})).toEqual({ s: null, e: null });
});

test.each([
  [true, true, true, 'menu'], // both open: only the menu closes
  [false, true, true, 'pbox'],
  [false, false, false, 'pass'],
  [false, false, true, 'exit'],
] as const)('backStep(menu %p, box %p, party %p) = %p', (menu, box, party, step) => {
  expect(backStep(menu, box, party)).toBe(step);
});

// A pending resume seek blocks the start even while the player runs, because its position is then
// still the one before the seek. The last row shows that an earlier true outweighs every other
// input.
test.each([
  // before, playing, position, resume pending → begun
  [false, true, 0, false, false], // asked to play, nothing shown yet
  [false, true, 0.4, true, false], // playing from 0 while the resume seek is still due
  [false, false, 30.5, false, false], // paused right after the resume seek
  [false, true, 30.6, false, true],
  [false, true, 0.4, false, true], // nothing to resume: playing from the start
  [true, false, 0, true, true], // once begun, it stays so
])('playbackBegun(%p, playing %p at %p, resume pending %p) = %p', (before, playing, position, pending, begun) => {
  expect(playbackBegun(before, { playing, position }, pending)).toBe(begun);
});

test('nothing is saved before playback began or the viewer moved the position', () => {
  expect(positionToSave(false, false, 0)).toBeNull();
  expect(positionToSave(true, false, 31.2)).toBe(31.2);
  expect(positionToSave(false, true, 10)).toBe(10);
});

// The code decides, not the wording: the right message without the code gives null.
test('only a failure with the converting code gives the server\'s message', () => {
  const message = 'Dieser Titel wird gerade umgewandelt. Bitte versuche es später noch einmal.';
  expect(convertingMessage({ code: 'converting', message })).toBe(message);
  expect([convertingMessage({ code: 'pin', message: 'PIN' }), convertingMessage({ message }), convertingMessage(null)]).toEqual([null, null, null]);
});

test.each([
  ['now', false, 'now'],
  ['cd', false, 'countdown'],
  ['off', false, 'stay'],
  ['now', true, 'stay'], // the party decides what its members watch
] as const)('a converting title with auto-next %p (party %p): %p', (mode, inParty, step) => {
  expect(afterConverting(mode, inParty)).toBe(step);
});

// The converting episode is missing from the list, so its place is found by season and number, not
// by id. After season 1 episode 4, the first episode of season 2 follows, because a higher season
// wins before episode numbers are compared.
test('the next ready episode is the first of the fresh list after the converting one, across seasons', () => {
  const e = (id: number, season: number, ep: number): Title => ({ id, series_id: 9, season, ep, title: `E${id}` });
  const ready = [e(1, 1, 1), e(3, 1, 3), e(5, 2, 1)];
  expect(nextReadyEpisode(ready, e(2, 1, 2))?.id).toBe(3);
  expect(nextReadyEpisode(ready, e(4, 1, 4))?.id).toBe(5);
  expect(nextReadyEpisode(ready, e(6, 2, 2))).toBeNull();
});

test.each([
  // inPip, time events reported here (devices), driver
  [false, true, 'timer'],
  [true, true, 'video'],
  [true, false, 'timer'], // the web: timers run on in picture-in-picture
  [false, false, 'timer'],
] as const)('periodic work in PiP %s with time events %s runs by the %s', (inPip, timeEvents, driver) => {
  expect(periodicDriver(inPip, timeEvents)).toBe(driver);
});

// The slack is a fixed 250 ms whatever the period: a 1000 ms job is due from 750 ms on, a 10 s job
// from 9750 ms on.
test.each([
  [0, 1000, 1000, true],
  [0, 800, 1000, true], // an event a little early counts
  [0, 700, 1000, false],
  [0, 9700, 10_000, false],
  [0, 9800, 10_000, true],
])('last run %s, now %s, period %s: due %s', (last, now, period, due) => {
  expect(dueByTimeEvent(last, now, period)).toBe(due);
});
