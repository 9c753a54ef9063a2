// The series' intro window: "Intro überspringen" while the position is inside it, the jump to its
// end, and the admin's marks that set or clear it for the whole series.
import { useCallback, useRef, useState } from 'react';
import { clearIntro, markIntro } from '../../app/api/titles';
import { fail } from '../../app/api/request';
import { useMounted } from '../../app/hooks';
import type { Title } from '../../app/records';
import { alert } from '../../platform/dialog';
import type { VideoHandle } from '../../platform/videoTypes';
import { inIntro, type Intro, introOf, markSecond } from '../logic';
import { type PlaybackReading, tryRead, useLatest } from './common';

export type IntroSkip = {
  intro: Intro;
  /** The position lies inside the window. */
  offered: boolean;
  skip: () => void;
  mark: (which: 's' | 'e') => Promise<void>;
  clear: () => Promise<void>;
  onTick: (reading: PlaybackReading) => void;
};

export function useIntroSkip(video: VideoHandle, title: Title, closeMenu: () => void, onViewerSeek: () => void): IntroSkip {
  const alive = useMounted();
  const [intro, setIntro] = useState<Intro>(() => introOf(title));
  const [offered, setOffered] = useState(false);
  const shown = useRef(false);
  // The tick uses the current window, also one marked during playback.
  const latestIntro = useLatest(intro);

  const onTick = useCallback(
    ({ position }: PlaybackReading) => {
      const inside = inIntro(latestIntro.current, position);
      if (inside === shown.current) return;
      shown.current = inside;
      setOffered(inside);
    },
    [latestIntro],
  );

  const skip = useCallback(() => {
    const end = latestIntro.current.e;
    if (end === null) return;
    onViewerSeek();
    tryRead(() => video.seek(end), undefined);
  }, [video, latestIntro, onViewerSeek]);

  const mark = async (which: 's' | 'e') => {
    const second = markSecond(tryRead(() => video.position(), 0));
    try {
      const answer = await markIntro(title.id, which === 's' ? { start: second } : { end: second });
      if (!alive.current) return;
      setIntro(introOf(answer));
      closeMenu();
      alert('Gespeichert', `Intro ${which === 's' ? 'Start' : 'Ende'}: ${second} s (gilt für die ganze Serie)`);
    } catch (e) {
      fail(e);
    }
  };
  const clear = async () => {
    try {
      await clearIntro(title.id);
      if (!alive.current) return;
      setIntro({ s: null, e: null });
      closeMenu();
    } catch (e) {
      fail(e);
    }
  };
  return { intro, offered, skip, mark, clear, onTick };
}
