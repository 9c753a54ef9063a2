// The plain playback commands the controls call: skip, play/pause, speed, picture-in-picture.
import { useCallback, useEffect, useRef, useState } from 'react';
import { alert } from '../../platform/dialog';
import type { VideoHandle } from '../../platform/videoTypes';
import { skipTarget } from '../logic';
import { tryRead } from './common';

export type PlaybackControls = {
  skip: (seconds: number) => void;
  /** A seek the viewer chose on the seek bar: the same path as a skip, to a time. */
  seekTo: (seconds: number) => void;
  toggle: () => void;
  speed: number;
  setSpeed: (rate: number) => void;
  pictureInPicture: () => void;
  /** The video is in picture-in-picture; the watch party reads it. */
  inPictureInPicture: () => boolean;
};

export function usePlaybackControls(video: VideoHandle, onViewerSeek: () => void): PlaybackControls {
  const [speed, setSpeedState] = useState(1);
  const inPip = useRef(false);
  useEffect(() => video.onPip((on) => { inPip.current = on; }), [video]);

  const setSpeed = useCallback(
    (rate: number) => {
      setSpeedState(rate);
      tryRead(() => video.setRate(rate), undefined);
    },
    [video],
  );
  const skip = useCallback(
    (seconds: number) => {
      onViewerSeek();
      tryRead(() => video.seek(skipTarget(video.position(), video.duration(), seconds)), undefined);
    },
    [video, onViewerSeek],
  );
  const seekTo = useCallback(
    (seconds: number) => {
      onViewerSeek();
      tryRead(() => video.seek(skipTarget(seconds, video.duration(), 0)), undefined);
    },
    [video, onViewerSeek],
  );
  const toggle = useCallback(() => {
    tryRead(() => (video.playing() ? video.pause() : video.play()), undefined);
  }, [video]);
  const pictureInPicture = useCallback(() => {
    video.pip().catch(() => alert('Bild-in-Bild', 'Dafür braucht die App die neueste Version (APK neu bauen).'));
  }, [video]);
  const inPictureInPicture = useCallback(() => inPip.current, []);
  return { skip, seekTo, toggle, speed, setSpeed, pictureInPicture, inPictureInPicture };
}
