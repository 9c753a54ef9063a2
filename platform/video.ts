// HLS playback on devices: expo-video behind the player's small video interface.
import React, { useEffect, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { useVideoPlayer, VideoView, type AudioTrack, type SubtitleTrack, type VideoPlayer } from 'expo-video';
import { SegmentSkipper } from './segmentSkip';
import { listeners, statusOf, VideoEvents } from './videoEvents';
import type { SoundOutput, SurfaceProps, Track, VideoHandle } from './videoTypes';

export type { Track, VideoHandle, VideoStatus, SurfaceProps, SoundOutput } from './videoTypes';

const asTrack = (t: AudioTrack | SubtitleTrack, i: number): Track => ({
  id: t.id ?? `${i}:${t.language ?? ''}:${t.label ?? ''}`,
  language: t.language || undefined,
  label: t.label || undefined,
});

/**
 * The native player does not say which segment it lost, only that playback failed: it jumps this
 * far past the last position it played (about one segment of a usual HLS package) and plays on.
 */
const NATIVE_SKIP_SECONDS = 6;

class NativeVideo extends VideoEvents implements VideoHandle {
  view: VideoView | null = null;
  private time = listeners<[]>();
  readonly timeEvents = true;
  private subs: { remove(): void }[] = [];

  private skipper = new SegmentSkipper();
  // Where playback last was while it played (-1: not yet), and where it went on after a skip.
  private playedTo = -1;
  private resumedAt: number | null = null;

  constructor(readonly p: VideoPlayer, readonly uri: string) {
    super();
  }

  /** A failure after playback had begun is taken for a lost segment: load again past it. */
  private skipLost(): boolean {
    if (this.playedTo < 0) return false;
    const next = this.skipper.lost(this.playedTo, NATIVE_SKIP_SECONDS, this.p.duration);
    if (next === null) return false;
    this.playedTo = next;
    this.resumedAt = next;
    try {
      this.p.replace(this.uri);
      this.p.currentTime = next;
      this.p.play();
      return true;
    } catch {
      return false;
    }
  }

  private set(s: string, msg?: string): void {
    if (s === 'error' && this.skipLost()) return;
    this.report(statusOf(s), msg);
  }

  /** Listens to the player; undone by unbind (effects may run more than once). */
  bind(): void {
    this.unbind();
    const p = this.p;
    this.subs.push(
      p.addListener('statusChange', (e) => this.set(e.status, e.error?.message)),
      p.addListener('playToEnd', () => this.ended()),
      p.addListener('availableAudioTracksChange', () => this.tracksChanged()),
      p.addListener('availableSubtitleTracksChange', () => this.tracksChanged()),
      p.addListener('audioTrackChange', () => this.tracksChanged()),
      p.addListener('subtitleTrackChange', () => this.tracksChanged()),
      p.addListener('timeUpdate', (e) => {
        // Time that moves on well past a skip means segments arrive again.
        if (this.resumedAt !== null && e.currentTime > this.resumedAt + 2) {
          this.skipper.arrived();
          this.resumedAt = null;
        }
        this.playedTo = e.currentTime;
        this.time.emit();
      }),
    );
    p.timeUpdateEventInterval = 1;
    if (p.status === 'readyToPlay' || p.status === 'error') this.set(p.status);
  }

  unbind(): void {
    this.subs.forEach((s) => s.remove());
    this.subs = [];
  }

  position(): number { return this.p.currentTime; }
  seek(s: number): void { this.p.currentTime = s; }
  duration(): number { return this.p.duration; }
  playing(): boolean { return this.p.playing; }
  play(): void { this.p.play(); }
  pause(): void { this.p.pause(); }
  setRate(r: number): void { this.p.playbackRate = r; }
  audioTracks(): Track[] { return this.p.availableAudioTracks.map(asTrack); }
  audioTrack(): Track | null {
    const cur = this.p.audioTrack;
    const i = cur ? this.p.availableAudioTracks.indexOf(cur) : -1;
    return cur ? asTrack(cur, i) : null;
  }
  setAudioTrack(t: Track): void {
    const list = this.p.availableAudioTracks;
    const hit = list.find((x, i) => asTrack(x, i).id === t.id);
    if (hit) this.p.audioTrack = hit;
  }
  subtitleTracks(): Track[] { return this.p.availableSubtitleTracks.map(asTrack); }
  subtitleTrack(): Track | null {
    const cur = this.p.subtitleTrack;
    const i = cur ? this.p.availableSubtitleTracks.indexOf(cur) : -1;
    return cur ? asTrack(cur, i) : null;
  }
  setSubtitleTrack(t: Track | null): void {
    if (!t) {
      this.p.subtitleTrack = null;
      return;
    }
    const list = this.p.availableSubtitleTracks;
    const hit = list.find((x, i) => asTrack(x, i).id === t.id);
    if (hit) this.p.subtitleTrack = hit;
  }
  onTime(fn: () => void): () => void { return this.time.add(fn); }
  async pip(): Promise<void> {
    if (!this.view) throw new Error('no view');
    await this.view.startPictureInPicture();
  }
}

/** A player for the HLS address; it loads at once and is released with the screen. */
/** Starts fetching what playback needs before the player opens: on a device it is all there. */
export function preloadVideo(): void {}

export function useVideo(uri: string): VideoHandle {
  const player = useVideoPlayer(uri);
  const handle = useMemo(() => new NativeVideo(player, uri), [player, uri]);
  // Bound during render's commit, before the screen's own effects subscribe and start playback.
  useEffect(() => {
    handle.bind();
    return () => handle.unbind();
  }, [handle]);
  return handle;
}

export function VideoSurface({ video, nativeControls, style }: SurfaceProps): React.JSX.Element {
  const h = video as NativeVideo;
  const ref = useRef<VideoView>(null);
  useEffect(() => {
    h.view = ref.current;
    return () => { h.view = null; };
  }, [h]);
  return React.createElement(VideoView, {
    ref,
    player: h.p,
    style: [StyleSheet.absoluteFill, style],
    contentFit: 'contain',
    nativeControls,
    fullscreenOptions: { enable: true },
    allowsPictureInPicture: true,
    startsPictureInPictureAutomatically: true,
    onPictureInPictureStart: () => h.setPip(true),
    onPictureInPictureStop: () => h.setPip(false),
  });
}

/**
 * What the device's sound output takes. expo-video tells neither the output's channels nor which
 * codecs the device decodes or hands on to a receiver (ExoPlayer knows, but does not pass it
 * up), so a device counts as a stereo output that decodes AAC in any layout and nothing else:
 * surround plays when the viewer picks it in the menu.
 */
export function soundOutput(): Promise<SoundOutput> {
  return Promise.resolve({
    outputChannels: 2,
    passthrough: [],
    decodes: async (codec: string | undefined) => codec === undefined || codec.toLowerCase().startsWith('mp4a'),
  });
}
