// The one small video interface the player's controller talks to; video.ts (devices) and
// video.web.ts (browser, hls.js) implement it, and unit tests script a fake of it.
import type React from 'react';

/**
 * A track as the player lists it: `id` identifies it within its list; `forced` subtitles play even
 * when subtitles are off; a sound's `channels` and `codec` (RFC 6381: "mp4a.40.2", "ac-3") where
 * the player tells them.
 */
export type Track = { id: string; language?: string; label?: string; forced?: boolean; channels?: number; codec?: string };

/** What the device tells of its sound output (see soundOutput in video.ts / video.web.ts). */
export type SoundOutput = {
  /** channels the output takes: 2 for speakers and headphones, 6 or 8 for a surround set */
  outputChannels: number;
  /** codecs handed on undecoded to a receiver ("ac-3", "ec-3") */
  passthrough: readonly string[];
  /** whether the device decodes this codec (RFC 6381; undefined: not stated) with these channels */
  decodes(codec: string | undefined, channels: number): Promise<boolean>;
};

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
  /**
   * Whether the track lists carry what the stream says of each track (channels, codec, forced);
   * where they do not, the player reads it from the master playlist.
   */
  readonly describesTracks?: boolean;
  /** Asks the view to enter picture-in-picture; rejects when the platform cannot. */
  pip(): Promise<void>;
}

export type SurfaceProps = {
  video: VideoHandle;
  /** The platform's own controls (phones); off on TV. */
  nativeControls: boolean;
  style?: React.ComponentProps<typeof import('react-native').View>['style'];
};
