/*
 * Checks the artwork module in two layers. Tables call the pure helpers for addresses, progress
 * and sizes directly, while the later tests render the components and inspect the resulting tree.
 * Those renders go through a local `render` that supplies one artwork source, whose headers come
 * from a variable that is set again before each test. A failed load is played by firing `error` on
 * the image, which moves it one step along its fallback chain.
 */
import { fireEvent, render as rtlRender, screen } from '@testing-library/react-native';
import React from 'react';
import type { Title } from '../app/records';
import { artUrl, barPct, Bar, fallback, Grid, gridTile, Hero, heroHeight, Img, Poster, Row } from './art';
import { ArtSourceProvider } from './artSource';

// Headers are read per request: a profile switch must reach the next artwork load.
let headers: Record<string, string> = {};
/**
 * The arrow function looks the variable up at call time, so a test can assign a new object to
 * `headers` and the next render picks it up.
 */
const source = { base: 'http://media.test', headers: () => headers };

// A fresh object for each test, since the Img test replaces it with another profile.
beforeEach(() => {
  headers = { Authorization: 'Bearer tok', 'X-Profile': '3', 'X-Device': 'dev1' };
});

const withSource = ({ children }: { children: React.ReactNode }) => <ArtSourceProvider value={source}>{children}</ArtSourceProvider>;
/**
 * Given as `wrapper`, the provider also stays in place on `rerender`, so tests pass only the bare
 * element there.
 */
const render = (el: React.ReactElement) => rtlRender(el, { wrapper: withSource });

test.each<[Partial<Title>, string]>([
  [{ id: 42 }, '/poster/42?v=0'],
  [{ id: 42, pv: 3 }, '/poster/42?v=3'],
  [{ id: 42, pv: null as unknown as number }, '/poster/42?v=0'],
  [{ id: 42, pv: '' as unknown as number }, '/poster/42?v=0'],
  [{ id: 42, pv: 0 }, '/poster/42?v=0'],
])('artwork address of %j', (m, want) => {
  expect(artUrl(m as Title, 'poster', '')).toBe(want);
});

test('the fallback chain goes backdrop → poster → card', () => {
  expect(fallback('backdrop')).toBe('poster');
  expect(fallback('poster')).toBeNull();
});

// The strip needs a position strictly above 5: 5 gives null, 5.1 of 100 gives 5.1. A position past
// the end is capped, so 250 of 100 gives 100, and a missing or zero duration never reaches the
// division.
test.each<[Partial<Title>, number | null]>([
  [{ pos: 5, dur: 100 }, null],
  [{ pos: 5.1, dur: 100 }, 5.1],
  [{ pos: 250, dur: 100 }, 100],
  [{ pos: 50, dur: 0 }, null],
  [{ pos: 50 }, null],
  [{ pos: 50, dur: 100, done: true }, null],
  [{ dur: 100 }, null],
])('progress strip of %j', (m, want) => {
  const p = barPct(m);
  if (want === null) expect(p).toBeNull();
  else expect(p).toBeCloseTo(want, 6);
});

// Worked for 400: (400 - 24) / 3 is 125.33, rounded down to 125, less 6 of space leaves 119.
test.each([
  [400, false, 3, 119],
  [960, true, 6, 150],
  [1280, false, 3, 412],
])('a grid in a window %i wide (tv %p) has %i tiles of %i', (w, tv, cols, tile) => {
  expect(gridTile(w, tv)).toEqual({ cols, w: tile });
  // Exactly `cols` tiles with their 6 of space fit inside the 12 inset on each side.
  expect(cols * (tile + 6)).toBeLessThanOrEqual(w - 24);
  // One more column must not fit, otherwise the tiles would be leaving a usable gap.
  expect((cols + 1) * (tile + 6)).toBeGreaterThan(w - 24);
});

test.each([
  [400, false, 540],
  [430, false, 580],
  [2000, false, 580],
  [400, true, 340],
  [1920, true, 340],
])('banner %i wide (tv %p) is %i high', (w, tv, h) => {
  expect(heroHeight(w, tv)).toBeCloseTo(h, 6);
});

const src = (id: string) => screen.getByTestId(id).props.source as { uri: string; headers: Record<string, string> };

test('Img asks with the session headers and falls back from backdrop to poster to the title card', async () => {
  await render(<Img m={{ id: 7, pv: 2, title: 'Die Straße' }} kind="backdrop" style={{ width: 100, height: 50 }} />);
  expect(src('art-backdrop-7').uri).toBe('http://media.test/backdrop/7?v=2');
  expect(src('art-backdrop-7').headers).toMatchObject({ Authorization: 'Bearer tok', 'X-Profile': '3', 'X-Device': 'dev1' });
  // Assigning the variable draws nothing by itself; the `error` below changes the state, and that
  // render asks for the headers again.
  headers = { Authorization: 'Bearer tok', 'X-Profile': '4' };
  await fireEvent(screen.getByTestId('art-backdrop-7'), 'error');
  expect(src('art-poster-7').uri).toMatch(/\/poster\/7\?v=2$/);
  expect(src('art-poster-7').headers).toMatchObject({ 'X-Profile': '4' });
  await fireEvent(screen.getByTestId('art-poster-7'), 'error');
  expect(screen.queryByTestId('art-poster-7')).toBeNull();
  expect(screen.getByTestId('card-7')).toBeTruthy();
  expect(screen.getByText('Die Straße').props.numberOfLines).toBe(3);
});

// The same mounted element keeps its state, still at the poster step for record 7. That state is
// tagged with the record and kind it belongs to, so for record 8 it is ignored and the backdrop is
// tried first.
test('Img starts its chain over for another record', async () => {
  const r = await render(<Img m={{ id: 7 }} kind="backdrop" />);
  await fireEvent(screen.getByTestId('art-backdrop-7'), 'error');
  await r.rerender(<Img m={{ id: 8 }} kind="backdrop" />);
  expect(screen.getByTestId('art-backdrop-8')).toBeTruthy();
});

// Only the id is swapped for the series' 90; version 4 and the title stay the episode's. The strip
// is 30 of 60, so 50%, and the watched mark is recognised by its colour.
test('an episode tile shows its series poster with its own version, progress, check and card title', async () => {
  const ep: Title = { id: 91, series_id: 90, pv: 4, title: 'Folge Eins', pos: 30, dur: 60, done: false };
  const r = await render(<Poster m={ep} />);
  expect(src('art-poster-90').uri).toMatch(/\/poster\/90\?v=4$/);
  expect(JSON.stringify(r.toJSON())).toContain('"width":"50%"');
  expect(JSON.stringify(r.toJSON())).not.toContain('#46d369');
  await r.rerender(<Poster m={{ ...ep, done: true }} />);
  expect(JSON.stringify(r.toJSON())).not.toContain('"width":"50%"');
  expect(JSON.stringify(r.toJSON())).toContain('#46d369');
  await fireEvent(screen.getByTestId('art-poster-90'), 'error');
  expect(screen.getByText('Folge Eins')).toBeTruthy();
});

test('Bar fills its share of the width', async () => {
  const r = await render(<Bar m={{ id: 1, pos: 30, dur: 60 }} />);
  expect(JSON.stringify(r.toJSON())).toContain('"width":"50%"');
  await r.rerender(<Bar m={{ id: 1, pos: 30, dur: 60, done: true }} />);
  expect(r.toJSON()).toBeNull();
});

test('an empty Row leaves nothing, an empty Grid shows its text, tiles open their record', async () => {
  const open = jest.fn();
  const r = await render(<Row title="Weiterschauen" items={[]} onOpen={open} />);
  expect(r.toJSON()).toBeNull();
  await r.rerender(<Grid items={[]} onOpen={open} empty="Keine Treffer." />);
  expect(screen.getByText('Keine Treffer.')).toBeTruthy();
  const a = { id: 1, title: 'A' };
  const b = { id: 2, title: 'B' };
  await r.rerender(<Grid items={[a, b]} onOpen={open} empty="Keine Treffer." />);
  await fireEvent.press(screen.getByLabelText('B'));
  expect(open).toHaveBeenCalledWith(b);
});

// The tile label falls back to the id when no title text can be read, hence the search for "7".
test('a title of the wrong shape leaves the card, the tile label and the banner empty instead of breaking them', async () => {
  const odd = { id: 7, title: { de: 'x' }, kind: 'movie', genre: ['Drama'] } as unknown as Title;
  const r = await render(<Img m={odd} kind="poster" />);
  await fireEvent(screen.getByTestId('art-poster-7'), 'error');
  expect(screen.getByTestId('card-7')).toBeTruthy();
  await r.rerender(<Grid items={[odd]} onOpen={() => undefined} empty="" />);
  expect(screen.getByLabelText('7')).toBeTruthy();
  await r.rerender(<Hero m={odd} onOpen={() => undefined} />);
  expect(screen.getByTestId('hero')).toBeTruthy();
});
