// One lost segment must not end playback: the player jumps over it and plays on. Only when several
// segments in a row cannot be loaded (the title cannot be played at all) is it an error.

/** Segments skipped in a row before the player gives up and shows the error. */
export const SKIPS_IN_A_ROW = 3;
/** Lands just inside the next segment, so the player does not ask for the lost one again. */
const PAST_THE_END = 0.05;

export class SegmentSkipper {
  private inRow = 0;

  /**
   * A segment from `start` lasting `length` seconds could not be loaded: where to play on, or
   * null when the title counts as not playable (too many lost in a row, or nothing after it).
   */
  lost(start: number, length: number, duration: number): number | null {
    this.inRow += 1;
    const next = start + length + PAST_THE_END;
    if (this.inRow > SKIPS_IN_A_ROW) return null;
    if (!(length > 0) || (duration > 0 && next >= duration)) return null;
    return next;
  }

  /** A segment arrived: the count of lost ones in a row starts again. */
  arrived(): void {
    this.inRow = 0;
  }
}
