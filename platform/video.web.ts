// HLS playback in the browser: expo-video's web view, with hls.js attached to its own <video>
// element. The browser's native HLS would only ever load the default audio rendition and list
// no tracks; hls.js lists both kinds and switches them.
import React, { useEffect, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import type HlsJs from 'hls.js';
import type { ErrorData } from 'hls.js';
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { isStoredAddress, storedLoader } from './downloadStore.web';
import { SegmentSkipper } from './segmentSkip';
import { statusOf, VideoEvents } from './videoEvents';
import type { SoundOutput, SurfaceProps, Track, VideoHandle } from './videoTypes';

export type { Track, VideoHandle, VideoStatus, SurfaceProps, SoundOutput } from './videoTypes';

type HlsModule = typeof import('hls.js');
let hlsModule: Promise<HlsModule> | null = null;

/**
 * hls.js is about half the size of the rest of the app, and only the player needs it: it comes
 * as a chunk of its own on first use. Until it is there the player shows its loading state.
 */
export function loadHls(): Promise<HlsModule> {
  hlsModule ??= import('hls.js').catch((e: unknown) => {
    hlsModule = null; // a later attempt may reach the server again
    throw e;
  });
  return hlsModule;
}

/** Starts fetching what playback needs before the player opens (hls.js here). */
export function preloadVideo(): void {
  loadHls().catch(() => undefined);
}

/** What a viewer can make of a fatal hls.js error (its address carries credentials: never shown). */
export function hlsMessage(d: Pick<ErrorData, 'type' | 'details' | 'response'>): string {
  const code = d.response?.code;
  if (code === 401 || code === 403) return `Zugriff verweigert (${code})`;
  if (code === 404) return 'Stream nicht gefunden (404)';
  if (typeof code === 'number' && code >= 400) return `Serverfehler ${code}`;
  // The values of hls.js's ErrorTypes, spelled out so this needs no part of the library loaded.
  if (d.type === 'networkError') return 'Keine Verbindung zum Server';
  if (d.type === 'mediaError') return 'Das Video lässt sich nicht abspielen';
  return String(d.details);
}

class WebVideo extends VideoEvents implements VideoHandle {
  el: HTMLVideoElement | null = null;
  private hls: HlsJs | null = null;
  // Counts attach and detach calls, so a chunk that arrives late feeds only the current element.
  private attachments = 0;
  private wantPlay = false;
  // The browser keeps its timers running in picture-in-picture: no time event is needed.
  readonly timeEvents = false;
  private subs: { remove(): void }[] = [];
  private unhook: (() => void) | null = null;
  // hls.js empties the element when it is destroyed; the screen's closing save still reads the position.
  private frozenAt: number | null = null;

  constructor(readonly uri: string, readonly p: VideoPlayer) {
    super();
  }

  /** Binds to the view's element; undone by detach (the view may mount more than once). */
  attach(el: HTMLVideoElement): void {
    if (this.el === el && this.hls) return;
    this.detach();
    this.el = el;
    this.frozenAt = null;
    const p = this.p;
    this.subs.push(
      p.addListener('statusChange', (e) => this.report(statusOf(e.status), e.error?.message)),
      p.addListener('playToEnd', () => this.ended()),
    );
    const onEnter = () => this.setPip(true);
    const onLeave = () => this.setPip(false);
    el.addEventListener('enterpictureinpicture', onEnter);
    el.addEventListener('leavepictureinpicture', onLeave);
    this.unhook = () => {
      el.removeEventListener('enterpictureinpicture', onEnter);
      el.removeEventListener('leavepictureinpicture', onLeave);
    };
    const attached = ++this.attachments;
    loadHls().then(
      (lib) => {
        // The view may have gone or mounted again meanwhile.
        if (this.attachments !== attached || this.el !== el) return;
        this.feed(lib, el);
        if (this.wantPlay) this.play();
      },
      () => {
        if (this.attachments === attached) this.report('error', 'Keine Verbindung zum Server');
      },
    );
    if (this.wantPlay) this.play();
  }

  private feed(lib: HlsModule, el: HTMLVideoElement): void {
    const { default: Hls, Events, ErrorDetails } = lib;
    if (Hls.isSupported()) {
      // The first segment is fetched as soon as its playlist is there, also while the element's
      // media source is still opening: otherwise hls.js waits for its next 100 ms tick whenever
      // the playlist wins that race, and every other start comes a tenth of a second later.
      // A stored copy is read from the download store, not the network.
      const hls = new Hls({ startFragPrefetch: true, ...(isStoredAddress(this.uri) ? { loader: storedLoader(Hls) } : {}) });
      this.hls = hls;
      const skipper = new SegmentSkipper();
      hls.on(Events.FRAG_BUFFERED, () => skipper.arrived());
      const changed = () => this.tracksChanged();
      hls.on(Events.AUDIO_TRACKS_UPDATED, changed);
      hls.on(Events.SUBTITLE_TRACKS_UPDATED, changed);
      hls.on(Events.AUDIO_TRACK_SWITCHED, changed);
      hls.on(Events.SUBTITLE_TRACK_SWITCH, changed);
      hls.on(Events.MANIFEST_PARSED, () => {
        if (this.wantPlay) this.play();
      });
      hls.on(Events.ERROR, (_e, d) => {
        if (!d.fatal) return;
        // A segment that cannot be loaded (missing on the server, or it never came) is jumped over.
        const lostSegment = d.details === ErrorDetails.FRAG_LOAD_ERROR || d.details === ErrorDetails.FRAG_LOAD_TIMEOUT;
        const frag = d.frag;
        if (lostSegment && frag) {
          const next = skipper.lost(frag.start, frag.duration, this.duration());
          if (next !== null) {
            el.currentTime = next;
            hls.startLoad(next);
            return;
          }
        }
        this.report('error', hlsMessage(d));
      });
      hls.attachMedia(el);
      hls.loadSource(this.uri);
    } else {
      // Browsers with HLS of their own (Safari): one audio rendition, but it plays.
      el.src = this.uri;
    }
  }

  detach(): void {
    this.attachments++;
    if (this.el && this.frozenAt === null) this.frozenAt = this.el.currentTime;
    this.subs.forEach((s) => s.remove());
    this.subs = [];
    this.unhook?.();
    this.unhook = null;
    this.hls?.destroy();
    this.hls = null;
  }

  private video(): HTMLVideoElement {
    if (!this.el) throw new Error('no video element');
    return this.el;
  }

  position(): number { return this.frozenAt ?? this.video().currentTime; }
  seek(s: number): void { this.video().currentTime = s; }
  duration(): number {
    const d = this.video().duration;
    return Number.isFinite(d) ? d : 0;
  }
  playing(): boolean {
    const v = this.video();
    return !v.paused && !v.ended;
  }
  play(): void {
    this.wantPlay = true;
    this.el?.play().catch(() => undefined);
  }
  pause(): void {
    this.wantPlay = false;
    this.video().pause();
  }
  setRate(r: number): void { this.p.playbackRate = r; }

  // hls.js reads channels, codec and forced flags from the master playlist itself.
  readonly describesTracks = true;
  // Every sound of every audio group the browser can decode (hls.js leaves out the others, such
  // as a copied AC-3 in Chromium), not only the current group's: a pick in another group moves
  // hls.js to a picture variant of that group.
  audioTracks(): Track[] {
    return (this.hls?.allAudioTracks ?? []).map((t, i) => {
      const channels = parseInt(t.channels ?? '', 10);
      return {
        id: String(i),
        language: t.lang || undefined,
        label: t.name || undefined,
        ...(channels > 0 ? { channels } : {}),
        ...(t.audioCodec ? { codec: t.audioCodec } : {}),
      };
    });
  }
  audioTrack(): Track | null {
    const hls = this.hls;
    if (!hls) return null;
    const playing = hls.audioTracks[hls.audioTrack];
    const i = playing ? hls.allAudioTracks.indexOf(playing) : -1;
    return i >= 0 ? this.audioTracks()[i] ?? null : null;
  }
  setAudioTrack(t: Track): void {
    const target = this.hls?.allAudioTracks[Number(t.id)];
    // Also kept as hls.js's preference, so a change of picture variant keeps this very sound.
    if (target) this.hls?.setAudioOption(target);
  }
  subtitleTracks(): Track[] {
    return (this.hls?.subtitleTracks ?? []).map((t, i) => ({
      id: String(i),
      language: t.lang || undefined,
      label: t.name || undefined,
      ...(t.forced ? { forced: true } : {}),
    }));
  }
  subtitleTrack(): Track | null {
    const i = this.hls?.subtitleTrack ?? -1;
    return i >= 0 ? this.subtitleTracks()[i] ?? null : null;
  }
  setSubtitleTrack(t: Track | null): void {
    if (!this.hls) return;
    this.hls.subtitleDisplay = true;
    this.hls.subtitleTrack = t ? Number(t.id) : -1;
  }

  onTime(_fn: () => void): () => void { return () => undefined; }
  async pip(): Promise<void> {
    const v = this.video();
    if (typeof v.requestPictureInPicture !== 'function') throw new Error('not supported');
    await v.requestPictureInPicture();
  }
}

export function useVideo(uri: string): VideoHandle {
  // No source for expo-video itself: hls.js feeds the element.
  const player = useVideoPlayer(null);
  const handle = useMemo(() => new WebVideo(uri, player), [uri, player]);
  useEffect(() => () => handle.detach(), [handle]);
  return handle;
}

type WebViewRef = { nativeRef?: { current: HTMLVideoElement | null } };

export function VideoSurface({ video, nativeControls, style }: SurfaceProps): React.JSX.Element {
  const h = video as WebVideo;
  const ref = useRef<WebViewRef>(null);
  useEffect(() => {
    const el = ref.current?.nativeRef?.current;
    if (el) h.attach(el);
    return () => h.detach();
  }, [h]);
  return React.createElement(VideoView as unknown as React.ComponentType<Record<string, unknown>>, {
    ref,
    player: h.p,
    style: [StyleSheet.absoluteFill, { width: '100%', height: '100%', backgroundColor: '#000' }, style],
    contentFit: 'contain',
    nativeControls,
    fullscreenOptions: { enable: true },
    allowsPictureInPicture: true,
    playsInline: true,
  });
}

// How many channels the browser's audio output takes (2 for speakers and headphones; 0 where
// there is no output at all, which counts as stereo). Asked once: it needs an audio context.
let outputChannels: number | null = null;
function browserOutputChannels(): number {
  if (outputChannels !== null) return outputChannels;
  outputChannels = 2;
  try {
    const Context = globalThis.AudioContext;
    if (typeof Context === 'function') {
      const context = new Context();
      outputChannels = context.destination.maxChannelCount || 2;
      context.close().catch(() => undefined);
    }
  } catch {
    // no audio output to ask: stereo
  }
  return outputChannels;
}

/**
 * What the browser's sound output takes: its channel count, and per codec and channel count
 * whether it decodes it (MediaCapabilities, else MediaSource; hls.js feeds sound as fragmented
 * MP4). A browser hands nothing on to a receiver undecoded.
 */
export function soundOutput(): Promise<SoundOutput> {
  return Promise.resolve({
    outputChannels: browserOutputChannels(),
    passthrough: [],
    decodes: async (codec: string | undefined, channels: number) => {
      const type = `audio/mp4; codecs="${codec ?? 'mp4a.40.2'}"`;
      const capabilities = globalThis.navigator?.mediaCapabilities;
      if (capabilities && typeof capabilities.decodingInfo === 'function') {
        try {
          const info = await capabilities.decodingInfo({
            type: 'media-source',
            audio: { contentType: type, channels: String(channels), bitrate: 64000 * channels, samplerate: 48000 },
          });
          return info.supported;
        } catch {
          // an unknown codec string: ask MediaSource
        }
      }
      const source = globalThis.MediaSource;
      return typeof source?.isTypeSupported === 'function' ? source.isTypeSupported(type) : codec === undefined;
    },
  });
}
