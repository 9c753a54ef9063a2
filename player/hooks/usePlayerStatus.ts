// The video player's reported status and the status line over the video ("Lädt …", errors). When
// the stream fails, the server is asked why: a title still being converted shows the server's own
// message instead of the player's error, and the screen learns that it is converting.
import { useCallback, useEffect, useRef, useState } from 'react';
import { request } from '../../app/api/request';
import { useMounted } from '../../app/hooks';
import type { VideoHandle, VideoStatus } from '../../platform/videoTypes';
import { convertingMessage, statusFor } from '../logic';
import { noop } from './common';

export type PlayerStatus = {
  statusText: string;
  /** The last reported status, read by the watch party. */
  status: () => VideoStatus;
  /** The server said the title is still being converted. */
  converting: boolean;
};

export function usePlayerStatus(video: VideoHandle, streamPath: string): PlayerStatus {
  const alive = useMounted();
  const [statusText, setStatusText] = useState('Lädt …');
  const [converting, setConverting] = useState(false);
  const latest = useRef<VideoStatus>('loading');
  useEffect(
    () =>
      video.onStatus((status, message) => {
        latest.current = status;
        if (!alive.current) return;
        setStatusText(statusFor(status, message));
        if (status !== 'error') return;
        request(streamPath).then(noop, (failure: unknown) => {
          const text = convertingMessage(failure);
          if (!alive.current || text === null || latest.current !== 'error') return;
          setStatusText(text);
          setConverting(true);
        });
      }),
    [video, alive, streamPath],
  );
  const status = useCallback(() => latest.current, []);
  return { statusText, status, converting };
}
