// The video player's reported status and the status line over the video ("Lädt …", errors).
import { useCallback, useEffect, useRef, useState } from 'react';
import { useMounted } from '../../app/hooks';
import type { VideoHandle, VideoStatus } from '../../platform/videoTypes';
import { statusFor } from '../logic';

export type PlayerStatus = {
  statusText: string;
  /** The last reported status, read by the watch party. */
  status: () => VideoStatus;
};

export function usePlayerStatus(video: VideoHandle): PlayerStatus {
  const alive = useMounted();
  const [statusText, setStatusText] = useState('Lädt …');
  const latest = useRef<VideoStatus>('loading');
  useEffect(
    () =>
      video.onStatus((status, message) => {
        latest.current = status;
        if (alive.current) setStatusText(statusFor(status, message));
      }),
    [video, alive],
  );
  const status = useCallback(() => latest.current, []);
  return { statusText, status };
}
