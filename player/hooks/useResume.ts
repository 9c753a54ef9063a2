// The one-time resume seek: at the first "readyToPlay", to the title's saved position.
import { useCallback, useEffect, useRef } from 'react';
import { useMounted } from '../../app/hooks';
import type { VideoHandle } from '../../platform/videoTypes';
import { resumeTarget } from '../logic';
import { tryRead } from './common';

export type Resume = {
  /** A resume seek is due and has not happened yet. */
  pending: () => boolean;
};

export function useResume(video: VideoHandle, savedPosition: unknown): Resume {
  const alive = useMounted();
  const done = useRef(false);
  useEffect(
    () =>
      video.onStatus((status) => {
        if (!alive.current || status !== 'readyToPlay' || done.current) return;
        const target = resumeTarget(savedPosition);
        if (target === null) return;
        done.current = true;
        tryRead(() => video.seek(target), undefined);
      }),
    [video, alive, savedPosition],
  );
  const pending = useCallback(() => !done.current && resumeTarget(savedPosition) !== null, [savedPosition]);
  return { pending };
}
