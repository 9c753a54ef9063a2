// The tracks a start uses: as soon as the player lists its tracks (hls.js fills the lists once the
// playlist is read), the profile's choice is applied; a track the viewer picks in the menu is
// remembered for the series and as the general choice. A watch party never touches tracks, so
// every member keeps their own.
import { useCallback, useEffect, useRef } from 'react';
import {
  cachedTrackPreferences,
  onTrackPreferences,
  refreshTrackPreferences,
  rememberPick,
  startChoiceFor,
  trackPreferencesLoaded,
} from '../../app/api/track-preferences';
import type { Title } from '../../app/records';
import { chooseAudio, chooseSubtitle, forcedSubtitle, subtitleForNewAudio, wishesFor, wishOf } from '../../app/track-choice';
import type { Track, VideoHandle } from '../../platform/videoTypes';
import { tryRead } from './common';

export type TrackPicks = {
  pickAudio: (t: Track) => void;
  pickSubtitle: (t: Track | null) => void;
};

export function useTrackPreferences(video: VideoHandle, m: Pick<Title, 'id' | 'series_id'>): TrackPicks {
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
    const decide = () => {
      const startChoice = startChoiceFor(m.id);
      // Without the profile's choices known yet, wait for them: they come with the next call.
      if (!trackPreferencesLoaded() && !startChoice) return;
      const wishes = wishesFor(cachedTrackPreferences(), m.series_id, startChoice);
      const audioTracks = tryRead(() => video.audioTracks(), [] as Track[]);
      if (!done.current.audio && audioTracks.length > 0) {
        done.current.audio = true;
        decided.current.audio = chooseAudio(audioTracks, wishes);
      }
      const subtitleTracks = tryRead(() => video.subtitleTracks(), [] as Track[]);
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
    apply();
    // What is cached serves this start; a change made on another device arrives behind it.
    void refreshTrackPreferences();
    return () => { offTracks(); offPrefs(); offStatus(); if (timer !== null) clearTimeout(timer); };
  }, [video, m.id, m.series_id]);

  const pickAudio = useCallback((t: Track) => {
    done.current.audio = true;
    picked.current.audio = true;
    tryRead(() => video.setAudioTrack(t), undefined);
    // forced lines follow the language now heard
    const next = subtitleForNewAudio(tryRead(() => video.subtitleTracks(), [] as Track[]), tryRead(() => video.subtitleTrack(), null), t);
    if (next && (next.track?.id ?? null) !== (tryRead(() => video.subtitleTrack(), null)?.id ?? null)) {
      tryRead(() => video.setSubtitleTrack(next.track), undefined);
    }
    rememberPick(m.series_id, { audio: wishOf(t) });
  }, [video, m.series_id]);
  const pickSubtitle = useCallback((t: Track | null) => {
    done.current.subs = true;
    picked.current.subs = true;
    // "Aus" keeps the forced lines of the language heard, as players do
    const shown = t ?? forcedSubtitle(tryRead(() => video.subtitleTracks(), [] as Track[]), tryRead(() => video.audioTrack(), null));
    tryRead(() => video.setSubtitleTrack(shown), undefined);
    rememberPick(m.series_id, { subs: t && !t.forced ? wishOf(t) : 'off' });
  }, [video, m.series_id]);
  return { pickAudio, pickSubtitle };
}
