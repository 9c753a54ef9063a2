// What the player's controls read: the screen's features, each as its own hook gave it, so no
// control needs a list of props handed down.
import { createContext, useContext } from 'react';
import type { Title } from '../app/records';
import type { VideoHandle } from '../platform/videoTypes';
import type { AutoNext } from './hooks/useAutoNext';
import type { IntroSkip } from './hooks/useIntroSkip';
import type { OptionsMenu } from './hooks/useOptionsMenu';
import type { PlaybackControls } from './hooks/usePlaybackControls';
import type { SeekPreview } from './hooks/useSeekPreview';
import type { TrackPicks } from './hooks/useTrackPreferences';
import type { TvBarVisibility } from './hooks/useTvBarVisibility';
import type { PartySeam } from './PartyLayer';

export type PlayerContextValue = {
  title: Title;
  /** The admin's intro marks are offered (an episode, for an admin). */
  canMarkIntro: boolean;
  video: VideoHandle;
  playback: PlaybackControls;
  menu: OptionsMenu;
  /** The viewer's track picks: applied and remembered. */
  tracks: TrackPicks;
  intro: IntroSkip;
  autoNext: AutoNext;
  tvBar: TvBarVisibility;
  /** The seek bar's preview and its one seek on release. */
  preview: SeekPreview;
  party: PartySeam;
  /** "Optionen": the menu toggles and the party box closes. */
  toggleOptions: () => void;
  /** "Gemeinsam": outside a party it starts one; in a party the party box toggles and the menu closes. */
  pressParty: () => void;
};

export const PlayerContext = createContext<PlayerContextValue | null>(null);

export function usePlayer(): PlayerContextValue {
  const value = useContext(PlayerContext);
  if (value === null) throw new Error('usePlayer outside the player screen');
  return value;
}
