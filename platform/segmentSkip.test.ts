import { SKIPS_IN_A_ROW, SegmentSkipper } from './segmentSkip';

test('one lost segment is skipped; a run of lost ones, or the last one, is the end', () => {
  const skipper = new SegmentSkipper();
  expect(skipper.lost(8, 4, 40)).toBeCloseTo(12.05);
  skipper.arrived();
  // After a segment arrived the count starts again: each single loss is skipped.
  for (let i = 0; i < 5; i++) {
    expect(skipper.lost(16, 4, 40)).not.toBeNull();
    skipper.arrived();
  }
  for (let i = 0; i < SKIPS_IN_A_ROW; i++) expect(skipper.lost(4 * i, 4, 40)).not.toBeNull();
  expect(skipper.lost(4 * SKIPS_IN_A_ROW, 4, 40)).toBeNull();

  const fresh = new SegmentSkipper();
  expect(fresh.lost(36, 4, 40)).toBeNull();
  expect(new SegmentSkipper().lost(0, 0, 40)).toBeNull();
  // The length of the title not yet known: on to the next segment all the same.
  expect(new SegmentSkipper().lost(0, 4, 0)).toBeCloseTo(4.05);
});
