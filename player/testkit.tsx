// Test kit for the player screen: a scripted video player, the mocks the screen's tests share,
// and helpers that move the clock. Only test files load it. Importing it installs the mocks:
// requests go to kit.api instead of a server (the player's clock is faked, so its answers must
// come without real I/O), the store is kit.store, dialogs are recorded in kit.alert.
import { act, render } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import type { Title } from '../app/records';
import type { PlayerProps } from '../app/routes';
import type { Track, VideoHandle, VideoStatus } from '../platform/videoTypes';
import { mockAlert } from '../test/screen';

// Loaded late, like a test file's own mocks: the factories read this module once it is loaded.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../app/api/request', () => require('./testkit').requestMock());
jest.mock('../platform/store', () => require('./testkit').storeMock);
jest.mock('../platform/video', () => require('./testkit').videoMock);
/* eslint-enable @typescript-eslint/no-require-imports */

/** A player whose clock the test moves by hand. */
export class FakeVideo implements VideoHandle {
  pos = 0;
  dur = 0;
  isPlaying = false;
  broken = false;
  seeks: number[] = [];
  rate = 1;
  audio: Track[] = [{ id: 'a0', language: 'deu' }, { id: 'a1', language: 'eng' }];
  subs: Track[] = [{ id: 's0', label: 'Deutsch' }];
  audioSel: Track | null = this.audio[0];
  subSel: Track | null = null;
  pip = jest.fn(() => Promise.reject(new Error('nein')));
  private st = new Set<(s: VideoStatus, m?: string) => void>();
  private ends = new Set<() => void>();
  private pips = new Set<(on: boolean) => void>();
  private times = new Set<() => void>();
  readonly timeEvents = true;
  describesTracks = true;
  private check() { if (this.broken) throw new Error('released'); }
  position() { this.check(); return this.pos; }
  seek(s: number) { this.check(); this.seeks.push(s); this.pos = s; }
  duration() { this.check(); return this.dur; }
  playing() { this.check(); return this.isPlaying; }
  play() { this.isPlaying = true; }
  pause() { this.isPlaying = false; }
  setRate(r: number) { this.rate = r; }
  audioTracks() { return this.audio; }
  audioTrack() { return this.audioSel; }
  setAudioTrack(t: Track) { this.audioSel = t; }
  subtitleTracks() { return this.subs; }
  subtitleTrack() { return this.subSel; }
  setSubtitleTrack(t: Track | null) { this.subSel = t; }
  onStatus(fn: (s: VideoStatus, m?: string) => void) { this.st.add(fn); return () => { this.st.delete(fn); }; }
  onEnd(fn: () => void) { this.ends.add(fn); return () => { this.ends.delete(fn); }; }
  onTracks() { return () => undefined; }
  onPip(fn: (on: boolean) => void) { this.pips.add(fn); return () => { this.pips.delete(fn); }; }
  onTime(fn: () => void) { this.times.add(fn); return () => { this.times.delete(fn); }; }
  async setPip(on: boolean) { await act(async () => { this.pips.forEach((f) => f(on)); }); }
  /** The player's time event, as the device sends it once a second. */
  async time() { await act(async () => { this.times.forEach((f) => f()); }); }
  async status(s: VideoStatus, m?: string) { await act(async () => { this.st.forEach((f) => f(s, m)); }); }
  async end() { await act(async () => { this.ends.forEach((f) => f()); }); }
}

export const kit = {
  fake: new FakeVideo(),
  api: jest.fn((..._a: unknown[]) => Promise.resolve({} as unknown)),
  store: {} as Record<string, string>,
  alert: mockAlert,
  renders: 0,
  /** What the device tells of its sound output. */
  sound: { outputChannels: 2, passthrough: [] as string[], decodes: async (_codec: string | undefined, _channels: number) => true },
};

/** The request layer with every request handed to kit.api as (path) or (path, method, body). */
export function requestMock() {
  const actual = jest.requireActual('../app/api/request');
  type Options = { method?: string; body?: object; parse?: (a: unknown) => unknown };
  const request = async (path: string, o: Options = {}) => {
    const answer = await (o.method === undefined && o.body === undefined ? kit.api(path) : kit.api(path, o.method ?? 'GET', o.body));
    return o.parse ? o.parse(answer) : answer;
  };
  return { ...actual, request };
}
export const storeMock = {
  getItem: (k: string) => Promise.resolve(k in kit.store ? kit.store[k] : null),
  setItem: (k: string, v: string) => { kit.store[k] = v; return Promise.resolve(); },
  deleteItem: () => Promise.resolve(),
};
export const videoMock = {
  useVideo: () => kit.fake,
  VideoSurface: () => null,
  soundOutput: () => Promise.resolve(kit.sound),
};

export const ep = (id: number, extra: Partial<Title> = {}): Title => ({ id, series_id: 9, season: 1, ep: id, title: `Folge ${id}`, ...extra });
export const LIST = [ep(1), ep(2), ep(3)];

/** A fresh fake and mocks; fake timers for the screen's clock. */
export function reset(): void {
  jest.useFakeTimers();
  kit.fake = new FakeVideo();
  kit.api.mockReset();
  kit.api.mockImplementation(() => Promise.resolve({}));
  kit.alert.mockClear();
  for (const k of Object.keys(kit.store)) delete kit.store[k];
  kit.renders = 0;
  kit.sound = { outputChannels: 2, passthrough: [], decodes: async () => true };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./hooks/useTrackPreferences') as typeof import('./hooks/useTrackPreferences')).forgetPickedLayout();
}

/** Opens the player screen; every commit of its tree is counted in kit.renders. */
export async function open(over: Partial<PlayerProps> = {}) {
  // Loaded late: the mocks above must be in place first.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Player = (require('./Player') as typeof import('./Player')).default;
  const props: PlayerProps = {
    role: 'user',
    m: ep(1),
    list: LIST,
    party: null,
    onBack: jest.fn(),
    onSwitch: jest.fn(),
    onParty: jest.fn(),
    ...over,
  };
  const r = await render(
    <Profiler id="player" onRender={() => { kit.renders++; }}>
      <Player {...props} />
    </Profiler>,
  );
  await act(async () => { await Promise.resolve(); });
  return { props, ...r };
}

/** Seconds of playback: the clock moves while playing, then the timers run. */
export async function second(n = 1): Promise<void> {
  for (let i = 0; i < n; i++) {
    if (kit.fake.isPlaying) kit.fake.pos += 1;
    await act(async () => { jest.advanceTimersByTime(1000); });
  }
}

export const saves = () =>
  kit.api.mock.calls.filter((c) => String(c[0]).endsWith('/progress')).map((c) => [c[0], c[2] as { pos: number; done: boolean }]);
