// The one small video interface the player's controller talks to; video.ts (devices) and
// video.web.ts (browser, hls.js) implement it, and unit tests script a fake of it.
import type React from 'react';

/** A track as the player lists it: `id` identifies it within its list; `forced` subtitles play even when subtitles are off. */
export type Track = { id: string; language?: string; label?: string; forced?: boolean };

export type VideoStatus = 'loading' | 'readyToPlay' | 'error';

export interface VideoHandle {
  /** Each getter and command may throw while the player is being released. */
  position(): number;
  seek(seconds: number): void;
  duration(): number;
  playing(): boolean;
  play(): void;
  pause(): void;
  setRate(rate: number): void;
  audioTracks(): Track[];
  audioTrack(): Track | null;
  setAudioTrack(t: Track): void;
  subtitleTracks(): Track[];
  /** null: subtitles are off. */
  subtitleTrack(): Track | null;
  setSubtitleTrack(t: Track | null): void;
  /** The last status is replayed to a new listener, so nothing reported before subscribing is lost. */
  onStatus(fn: (status: VideoStatus, message?: string) => void): () => void;
  onEnd(fn: () => void): () => void;
  /** Track lists or selections changed. */
  onTracks(fn: () => void): () => void;
  /** Picture-in-picture started (true) or stopped (false); a new listener is told at once while it lasts. */
  onPip(fn: (inPip: boolean) => void): () => void;
  /**
   * The player's own time event, about once a second. It comes from the player, not from a JS
   * timer, so it keeps coming where timers stop (an Android activity paused in picture-in-picture).
   */
  onTime(fn: () => void): () => void;
  /** Whether onTime reports anything here (devices); where it does not, timers never stop for PiP. */
  readonly timeEvents: boolean;
  /** Asks the view to enter picture-in-picture; rejects when the platform cannot. */
  pip(): Promise<void>;
}

export type SurfaceProps = {
  video: VideoHandle;
  /** The platform's own controls (phones); off on TV. */
  nativeControls: boolean;
  style?: React.ComponentProps<typeof import('react-native').View>['style'];
};
