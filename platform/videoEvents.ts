// What both video players tell the player screen, and how: the status (replayed to a listener
// that subscribes later), the end, track changes and picture-in-picture. video.ts and
// video.web.ts differ in where these come from, not in how they are handed on.
import type { VideoStatus } from './videoTypes';

/** A plain listener set. */
export function listeners<A extends unknown[]>() {
  const set = new Set<(...a: A) => void>();
  return {
    add(fn: (...a: A) => void): () => void {
      set.add(fn);
      return () => { set.delete(fn); };
    },
    emit(...a: A): void {
      for (const fn of [...set]) {
        try { fn(...a); } catch { /* one faulty listener must not stop the others */ }
      }
    },
  };
}

/** The player's own status words as the screen's three. */
export function statusOf(playerStatus: string): VideoStatus {
  return playerStatus === 'readyToPlay' ? 'readyToPlay' : playerStatus === 'error' ? 'error' : 'loading';
}

export class VideoEvents {
  private status: VideoStatus = 'loading';
  private message: string | undefined;
  private inPip = false;
  private readonly statusListeners = listeners<[VideoStatus, string | undefined]>();
  private readonly endListeners = listeners<[]>();
  private readonly trackListeners = listeners<[]>();
  private readonly pipListeners = listeners<[boolean]>();

  protected report(status: VideoStatus, message?: string): void {
    this.status = status;
    this.message = message;
    this.statusListeners.emit(status, message);
  }

  protected ended(): void {
    this.endListeners.emit();
  }

  protected tracksChanged(): void {
    this.trackListeners.emit();
  }

  /** Picture-in-picture started or stopped. */
  setPip(on: boolean): void {
    this.inPip = on;
    this.pipListeners.emit(on);
  }

  onStatus(fn: (s: VideoStatus, m?: string) => void): () => void {
    const off = this.statusListeners.add(fn);
    if (this.status !== 'loading') fn(this.status, this.message);
    return off;
  }

  onEnd(fn: () => void): () => void {
    return this.endListeners.add(fn);
  }

  onTracks(fn: () => void): () => void {
    return this.trackListeners.add(fn);
  }

  onPip(fn: (inPip: boolean) => void): () => void {
    const off = this.pipListeners.add(fn);
    if (this.inPip) fn(true);
    return off;
  }
}
