// The tracks a start uses: as soon as the player lists its tracks (hls.js fills the lists once the
// playlist is read), the profile's choice is applied; a track the viewer picks in the menu is
// remembered for the series and as the general choice. A watch party never touches tracks, so
// every member keeps their own. Of a sound in several layouts (stereo, 5.1, a copied AC-3) the
// device's output decides which plays, unless the viewer picked a layout in the menu: the language
// is the choice, the layout follows the device.
import { useCallback, useEffect, useRef } from 'react';
import {
  cachedTrackPreferences,
  onTrackPreferences,
  refreshTrackPreferences,
  rememberPick,
  startChoiceFor,
  streamRenditions,
  trackPreferencesLoaded,
} from '../../app/api/track-preferences';
import type { Title } from '../../app/records';
import {
  channelsOf,
  chooseAudio,
  chooseSound,
  chooseSubtitle,
  forcedSubtitle,
  layoutFamily,
  layoutOf,
  soundName,
  type SoundLayout,
  subtitleForNewAudio,
  wishesFor,
  wishOf,
  withFacts,
} from '../../app/track-choice';
import type { RenditionFacts } from '../../app/wire';
import { soundOutput } from '../../platform/video';
import type { SoundOutput, Track, VideoHandle } from '../../platform/videoTypes';
import { tryRead } from './common';

export type TrackPicks = {
  pickAudio: (t: Track) => void;
  pickSubtitle: (t: Track | null) => void;
};

// A layout picked in the menu ("Deutsch (5.1)") holds for every sound and title while the app runs.
let pickedLayout: SoundLayout | null = null;

/** Forgets the layout picked in the menu (tests; a new session of the app starts without one). */
export function forgetPickedLayout(): void {
  pickedLayout = null;
}

// How long a start waits for the master playlist's facts before it decides without them.
const FACTS_WAIT_MS = 3000;

const decodeKey = (t: Track) => `${t.codec ?? ''}/${channelsOf(t)}`;

type Facts = { audio: RenditionFacts[]; subs: RenditionFacts[] };

/** The player's lists with what the master playlist says of each track. */
const describedAudio = (video: VideoHandle, facts: Facts) => withFacts(tryRead(() => video.audioTracks(), [] as Track[]), facts.audio);
const describedSubtitles = (video: VideoHandle, facts: Facts) => withFacts(tryRead(() => video.subtitleTracks(), [] as Track[]), facts.subs);

export function useTrackPreferences(video: VideoHandle, m: Pick<Title, 'id' | 'series_id'>): TrackPicks {
  // What the master playlist says of the renditions, where the player's lists leave it out.
  const facts = useRef<Facts>({ audio: [], subs: [] });
  const done = useRef({ audio: false, subs: false });
  // What this start decided, held until the viewer picks: the player may reset a selection while
  // it is still reading its playlists, and then it is set again.
  const decided = useRef<{ audio: Track | null; subs: { track: Track | null } | null }>({ audio: null, subs: null });
  const picked = useRef({ audio: false, subs: false });
  useEffect(() => {
    const hold = () => {
      const { audio, subs } = decided.current;
      if (audio && !picked.current.audio && tryRead(() => video.audioTrack(), null)?.id !== audio.id) {
        tryRead(() => video.setAudioTrack(audio), undefined);
      }
      if (subs && !picked.current.subs && (tryRead(() => video.subtitleTrack(), null)?.id ?? null) !== (subs.track?.id ?? null)) {
        tryRead(() => video.setSubtitleTrack(subs.track), undefined);
      }
    };
    let live = true;
    // Asked only for a sound in several layouts: in the browser the answer needs an audio context,
    // whose first start holds up the page for tens of milliseconds.
    let device: SoundOutput | null = null;
    let deviceAsked = false;
    const askDevice = () => {
      if (deviceAsked) return;
      deviceAsked = true;
      soundOutput().then(
        (d) => { device = d; },
        () => { device = { outputChannels: 2, passthrough: [], decodes: async () => true }; },
      ).finally(() => { if (live) apply(); });
    };
    let factsReady = !!video.describesTracks;
    const decodable = new Map<string, boolean>();
    const asking = new Set<string>();
    /** Whether the device decodes each of these renditions is known; asks for those not yet known. */
    const decodingKnown = (tracks: readonly Track[]): boolean => {
      let known = true;
      for (const t of tracks) {
        const key = decodeKey(t);
        if (decodable.has(key)) continue;
        known = false;
        if (asking.has(key) || !device) continue;
        asking.add(key);
        device.decodes(t.codec, channelsOf(t)).then(
          (yes) => { decodable.set(key, yes); },
          () => { decodable.set(key, false); },
        ).finally(() => { if (live) apply(); });
      }
      return known;
    };
    const decide = () => {
      const startChoice = startChoiceFor(m.id);
      // Without the profile's choices known yet, wait for them: they come with the next call.
      if (!trackPreferencesLoaded() && !startChoice) return;
      const wishes = wishesFor(cachedTrackPreferences(), m.series_id, startChoice);
      const audioTracks = describedAudio(video, facts.current);
      if (!done.current.audio && audioTracks.length > 0) {
        // The sound's layout waits for what the playlist says and, where the sound comes in more
        // than one layout, for what the device says.
        if (!factsReady) return;
        const wanted = chooseAudio(audioTracks, wishes);
        const playing = tryRead(() => video.audioTrack(), null);
        const sound = wanted ?? audioTracks.find((t) => t.id === playing?.id) ?? audioTracks[0];
        const family = layoutFamily(audioTracks, sound);
        if (family.length > 1) {
          askDevice();
          if (!device || !decodingKnown(family)) return;
        }
        done.current.audio = true;
        const fits = device ? chooseSound(family, device, (t) => decodable.get(decodeKey(t)) === true, pickedLayout) : sound;
        // Nothing wished and the device's layout already playing: nothing to hold.
        decided.current.audio = wanted === null && fits?.id === playing?.id ? null : fits ?? wanted;
      }
      const subtitleTracks = describedSubtitles(video, facts.current);
      // "In the language heard" needs the audio list first.
      if (!done.current.subs && subtitleTracks.length > 0 && (done.current.audio || audioTracks.length === 0)) {
        done.current.subs = true;
        const heard = decided.current.audio ?? tryRead(() => video.audioTrack(), null);
        decided.current.subs = chooseSubtitle(subtitleTracks, wishes, heard);
      }
    };
    // Later in the same turn: the player finishes its own handling of the event first.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const apply = () => {
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        decide();
        hold();
      }, 0);
    };
    const offTracks = video.onTracks(apply);
    const offPrefs = onTrackPreferences(apply);
    const offStatus = video.onStatus((status) => { if (status === 'readyToPlay') apply(); });
    let factsTimer: ReturnType<typeof setTimeout> | null = null;
    if (!factsReady) {
      const ready = () => {
        if (factsTimer !== null) clearTimeout(factsTimer);
        factsTimer = null;
        factsReady = true;
        if (live) apply();
      };
      // A stored copy offline, or a server that does not answer: decide with what the lists say.
      factsTimer = setTimeout(ready, FACTS_WAIT_MS);
      streamRenditions(m.id).then((f) => { facts.current = f; }, () => undefined).finally(ready);
    }
    apply();
    // What is cached serves this start; a change made on another device arrives behind it.
    void refreshTrackPreferences();
    return () => {
      live = false;
      offTracks(); offPrefs(); offStatus();
      if (timer !== null) clearTimeout(timer);
      if (factsTimer !== null) clearTimeout(factsTimer);
    };
  }, [video, m.id, m.series_id]);

  const pickAudio = useCallback((t: Track) => {
    done.current.audio = true;
    picked.current.audio = true;
    tryRead(() => video.setAudioTrack(t), undefined);
    // A pick among layouts of one sound is a layout pick: it holds for other languages and titles.
    const listed = describedAudio(video, facts.current);
    const chosen = withFacts([t], facts.current.audio)[0];
    if (layoutFamily(listed, chosen).length > 1) pickedLayout = layoutOf(chosen);
    // forced lines follow the language now heard
    const subtitleTracks = describedSubtitles(video, facts.current);
    const next = subtitleForNewAudio(subtitleTracks, tryRead(() => video.subtitleTrack(), null), t);
    if (next && (next.track?.id ?? null) !== (tryRead(() => video.subtitleTrack(), null)?.id ?? null)) {
      tryRead(() => video.setSubtitleTrack(next.track), undefined);
    }
    // The language (and the sound's own name) is remembered; its layout is the device's business.
    rememberPick(m.series_id, { audio: wishOf({ ...t, label: soundName(t.label) || undefined }) });
  }, [video, m.series_id]);
  const pickSubtitle = useCallback((t: Track | null) => {
    done.current.subs = true;
    picked.current.subs = true;
    // "Aus" keeps the forced lines of the language heard, as players do
    const subtitleTracks = describedSubtitles(video, facts.current);
    const shown = t ?? forcedSubtitle(subtitleTracks, tryRead(() => video.audioTrack(), null));
    tryRead(() => video.setSubtitleTrack(shown), undefined);
    const full = t !== null && !withFacts([t], facts.current.subs)[0].forced;
    rememberPick(m.series_id, { subs: t && full ? wishOf(t) : 'off' });
  }, [video, m.series_id]);
  return { pickAudio, pickSubtitle };
}
