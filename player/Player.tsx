// The player screen: plays one title as HLS and puts its features together, one hook each (see
// ./hooks): status line, resume, progress saving, auto-next, intro skip, the TV bar, back handling
// and the watch party. The controls read them from the player context.
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import { BASE, streamQuery } from '../app/api/request';
import type { PlayerProps } from '../app/routes';
import { useVideo, VideoSurface } from '../platform/video';
import { isTV } from '../ui/theme';
import { CornerButtons, CountdownBox, OptionsMenu, PhoneControls, StatusLine } from './Controls';
import { TvControls } from './Controls.tv';
import { PhoneSeekBar } from './SeekPreview';
import { tryRead } from './hooks/common';
import { useAutoNext } from './hooks/useAutoNext';
import { useBackHandling } from './hooks/useBackHandling';
import { useIntroSkip } from './hooks/useIntroSkip';
import { useOptionsMenu } from './hooks/useOptionsMenu';
import { usePlaybackControls } from './hooks/usePlaybackControls';
import { usePlayerStatus } from './hooks/usePlayerStatus';
import { usePositionTick } from './hooks/usePositionTick';
import { useProgressSaving } from './hooks/useProgressSaving';
import { useResume } from './hooks/useResume';
import { useSeekPreview } from './hooks/useSeekPreview';
import { useStoredProgress } from './hooks/useStoredProgress';
import { useTrackPreferences } from './hooks/useTrackPreferences';
import { useTvBarVisibility } from './hooks/useTvBarVisibility';
import { useParty } from './PartyLayer';
import { PlayerContext, type PlayerContextValue } from './PlayerContext';

export default function Player(props: PlayerProps): React.JSX.Element {
  const { m } = props;
  // Built once: the credentials of the moment the screen opened.
  const [streamPath] = useState(() => `/stream/${m.id}/index.m3u8?${streamQuery()}`);
  // A stored copy plays from the device (offline too); everything else streams.
  const video = useVideo(props.stored ?? BASE + streamPath);

  const { statusText, status, converting } = usePlayerStatus(video, streamPath);
  const resume = useResume(video, m.pos);
  const progress = useProgressSaving(video, m.id, resume.pending);
  useStoredProgress(video, m.id, props.stored !== undefined, resume.pending);
  const menu = useOptionsMenu(video);
  const tracks = useTrackPreferences(video, m);
  const playback = usePlaybackControls(video, progress.viewerSought);
  const party = useParty(props, {
    video,
    playerStatus: status,
    skipCloseSave: progress.skipCloseSave,
    setSpeed: playback.setSpeed,
    closeMenu: menu.close,
    inPip: playback.inPictureInPicture,
  });
  const autoNext = useAutoNext(props, video, progress, party, converting);
  const intro = useIntroSkip(video, m, menu.close, progress.viewerSought);
  const tvBar = useTvBarVisibility(video);
  const preview = useSeekPreview(m.id, video, playback.seekTo, tvBar.wake);
  usePositionTick(video, [progress.onTick, tvBar.onTick, autoNext.onTick, intro.onTick, preview.onTick]);
  useBackHandling(menu, party);
  // Every listener is in place: the stream starts by itself.
  useEffect(() => tryRead(() => video.play(), undefined), [video]);

  const context: PlayerContextValue = {
    title: m,
    canMarkIntro: props.role === 'admin' && m.series_id !== undefined && m.series_id !== null,
    video,
    playback,
    menu,
    tracks,
    intro,
    autoNext,
    tvBar,
    preview,
    party,
    toggleOptions: () => {
      menu.toggle();
      party.closeBox();
    },
    pressParty: () => {
      if (!party.active) return party.startParty();
      party.toggleBox();
      menu.close();
    },
  };

  // Layers from back to front; the party's boxes lie below the countdown box.
  return (
    <PlayerContext.Provider value={context}>
      <View style={{ flex: 1, backgroundColor: '#000' }}>
        <VideoSurface video={video} nativeControls={!isTV} />
        <StatusLine text={statusText} />
        {isTV ? <TvControls /> : <PhoneControls />}
        {isTV ? null : <PhoneSeekBar />}
        {menu.open ? <OptionsMenu /> : null}
        <CornerButtons />
        {party.overlay}
        <CountdownBox />
      </View>
    </PlayerContext.Provider>
  );
}
