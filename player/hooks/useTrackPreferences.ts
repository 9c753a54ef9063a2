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
import { chooseAudio, chooseSubtitle, wishesFor, wishOf } from '../../app/track-choice';
import type { Track, VideoHandle } from '../../platform/videoTypes';
import { tryRead } from './common';

export type TrackPicks = {
  pickAudio: (t: Track) => void;
  pickSubtitle: (t: Track | null) => void;
};

export function useTrackPreferences(video: VideoHandle, m: Pick<Title, 'id' | 'series_id'>): TrackPicks {
  const done = useRef({ audio: false, subs: false });
  useEffect(() => {
    const apply = () => {
      const startChoice = startChoiceFor(m.id);
      // Without the profile's choices known yet, wait for them: they come with the next call.
      if (!trackPreferencesLoaded() && !startChoice) return;
      const wishes = wishesFor(cachedTrackPreferences(), m.series_id, startChoice);
      const audioTracks = tryRead(() => video.audioTracks(), [] as Track[]);
      let heard = tryRead(() => video.audioTrack(), null);
      if (!done.current.audio && audioTracks.length > 0) {
        done.current.audio = true;
        const t = chooseAudio(audioTracks, wishes);
        if (t && t.id !== heard?.id) tryRead(() => video.setAudioTrack(t), undefined);
        if (t) heard = t;
      }
      const subtitleTracks = tryRead(() => video.subtitleTracks(), [] as Track[]);
      // "In the language heard" needs the audio list first.
      if (!done.current.subs && subtitleTracks.length > 0 && (done.current.audio || audioTracks.length === 0)) {
        done.current.subs = true;
        const s = chooseSubtitle(subtitleTracks, wishes, heard);
        if (s) tryRead(() => video.setSubtitleTrack(s.track), undefined);
      }
    };
    const offTracks = video.onTracks(apply);
    const offPrefs = onTrackPreferences(apply);
    const offStatus = video.onStatus((status) => { if (status === 'readyToPlay') apply(); });
    apply();
    // What is cached serves this start; a change made on another device arrives behind it.
    void refreshTrackPreferences();
    return () => { offTracks(); offPrefs(); offStatus(); };
  }, [video, m.id, m.series_id]);

  const pickAudio = useCallback((t: Track) => {
    done.current.audio = true;
    tryRead(() => video.setAudioTrack(t), undefined);
    rememberPick(m.series_id, { audio: wishOf(t) });
  }, [video, m.series_id]);
  const pickSubtitle = useCallback((t: Track | null) => {
    done.current.subs = true;
    tryRead(() => video.setSubtitleTrack(t), undefined);
    rememberPick(m.series_id, { subs: t ? wishOf(t) : 'off' });
  }, [video, m.series_id]);
  return { pickAudio, pickSubtitle };
}
