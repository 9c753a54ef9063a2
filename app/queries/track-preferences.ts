// The profile's language choices and the languages a title offers, for the detail screen's
// language line and the profile's edit form.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import {
  cachedTrackPreferences,
  onTrackPreferences,
  type OfferedLanguages,
  refreshTrackPreferences,
  titleLanguages,
  trackPreferencesLoaded,
} from '../api/track-preferences';
import type { Id } from '../records';
import type { TrackPreferences } from '../track-choice';
import { useAnswer } from './query';

/**
 * The choices as the app holds them (the server's, else this device's copy), asked for anew when
 * the caller opens and followed as they change; `loaded` is false until an answer (or the copy) is in.
 */
export function useTrackPreferences(active = true): { preferences: TrackPreferences; loaded: boolean } {
  const preferences = useSyncExternalStore(onTrackPreferences, cachedTrackPreferences, cachedTrackPreferences);
  useEffect(() => {
    if (active) void refreshTrackPreferences();
  }, [active]);
  return { preferences, loaded: trackPreferencesLoaded() };
}

/**
 * The audio and subtitle languages of a title, null until known. `stream` is the title the next
 * start plays (null while a series' episodes are loading): a server that does not list a title's
 * languages has them read from that stream's playlist, so a new stream asks again until one answer
 * is in. Failures show nothing.
 */
export function useTitleLanguages(id: Id, stream: Id | null): OfferedLanguages | null {
  const known = useRef(false);
  const answer = useAnswer(
    () => (known.current ? Promise.resolve(null) : titleLanguages(id, stream).then((languages) => {
      known.current = true;
      return languages;
    })),
    stream,
  );
  return answer.data;
}
