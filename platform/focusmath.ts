// The decisions of remote-control focus moves, free of the DOM so they can be tested directly.
// The neighbour search follows the Android focus finder that a TV device uses, so the browser's
// TV mode lands on the same element as the device does for the same layout.
export type Box = { x: number; y: number; w: number; h: number };
export type Dir = 'left' | 'right' | 'up' | 'down';

type Edges = { left: number; top: number; right: number; bottom: number };

// Whole pixels, as the device's focus finder measures: a neighbour laid out a fraction of a pixel
// lower in the same row (a chip beside a chip) is in that row, not below it.
const edges = (b: Box): Edges => ({ left: Math.round(b.x), top: Math.round(b.y), right: Math.round(b.x + b.w), bottom: Math.round(b.y + b.h) });

/** The candidate lies in the direction at all (it may overlap the source, as a scaled neighbour does). */
function isCandidate(s: Edges, d: Edges, dir: Dir): boolean {
  switch (dir) {
    case 'left': return (s.right > d.right || s.left >= d.right) && s.left > d.left;
    case 'right': return (s.left < d.left || s.right <= d.left) && s.right < d.right;
    case 'up': return (s.bottom > d.bottom || s.top >= d.bottom) && s.top > d.top;
    case 'down': return (s.top < d.top || s.bottom <= d.top) && s.bottom < d.bottom;
  }
}

/** The candidate shares the source's row (left/right) or column (up/down). */
function inBeam(s: Edges, d: Edges, dir: Dir): boolean {
  return dir === 'left' || dir === 'right' ? d.bottom > s.top && d.top < s.bottom : d.right > s.left && d.left < s.right;
}

function toDirectionOf(s: Edges, d: Edges, dir: Dir): boolean {
  switch (dir) {
    case 'left': return s.left >= d.right;
    case 'right': return s.right <= d.left;
    case 'up': return s.top >= d.bottom;
    case 'down': return s.bottom <= d.top;
  }
}

function major(s: Edges, d: Edges, dir: Dir): number {
  switch (dir) {
    case 'left': return Math.max(0, s.left - d.right);
    case 'right': return Math.max(0, d.left - s.right);
    case 'up': return Math.max(0, s.top - d.bottom);
    case 'down': return Math.max(0, d.top - s.bottom);
  }
}

function majorToFarEdge(s: Edges, d: Edges, dir: Dir): number {
  switch (dir) {
    case 'left': return Math.max(1, s.left - d.left);
    case 'right': return Math.max(1, d.right - s.right);
    case 'up': return Math.max(1, s.top - d.top);
    case 'down': return Math.max(1, d.bottom - s.bottom);
  }
}

function minor(s: Edges, d: Edges, dir: Dir): number {
  return dir === 'left' || dir === 'right'
    ? Math.abs((s.top + s.bottom) / 2 - (d.top + d.bottom) / 2)
    : Math.abs((s.left + s.right) / 2 - (d.left + d.right) / 2);
}

/** A candidate in the row or column beats one outside it, sideways always, vertically unless the other is wholly closer. */
function beamBeats(s: Edges, a: Edges, b: Edges, dir: Dir): boolean {
  if (inBeam(s, b, dir) || !inBeam(s, a, dir)) return false;
  if (!toDirectionOf(s, b, dir)) return true;
  if (dir === 'left' || dir === 'right') return true;
  return major(s, a, dir) < majorToFarEdge(s, b, dir);
}

const weighted = (s: Edges, d: Edges, dir: Dir): number => 13 * major(s, d, dir) ** 2 + minor(s, d, dir) ** 2;

function better(s: Edges, a: Edges, b: Edges | null, dir: Dir): boolean {
  if (!isCandidate(s, a, dir)) return false;
  if (b === null) return true;
  if (beamBeats(s, a, b, dir)) return true;
  if (beamBeats(s, b, a, dir)) return false;
  return weighted(s, a, dir) < weighted(s, b, dir);
}

/**
 * Index of the box that the focus moves to from `from` in direction `dir`, or -1 when there is
 * none. Boxes are layout boxes: the focused element's growth must not be in them.
 */
export function nearest(from: Box, dir: Dir, boxes: Box[]): number {
  const s = edges(from);
  let best = -1;
  let bestEdges: Edges | null = null;
  boxes.forEach((b, i) => {
    if (b.w <= 0 || b.h <= 0) return;
    const e = edges(b);
    if (better(s, e, bestEdges, dir)) { best = i; bestEdges = e; }
  });
  return best;
}

/** Whether `to` shares `from`'s row (left, right) or column (up, down). */
export function inLine(from: Box, to: Box, dir: Dir): boolean {
  return inBeam(edges(from), edges(to), dir);
}

/** The layout box of an element drawn scaled about its centre: the drawn box shrunk back to its layout size. */
export function unscaled(drawn: Box, layoutWidth: number, layoutHeight: number): Box {
  const cx = drawn.x + drawn.w / 2;
  const cy = drawn.y + drawn.h / 2;
  return { x: cx - layoutWidth / 2, y: cy - layoutHeight / 2, w: layoutWidth, h: layoutHeight };
}

/**
 * How far a scroller must move along one axis so that an item shows whole with up to `margin` of
 * its surroundings on either side (less when the view is too small for that). 0 when it already shows.
 */
export function scrollDelta(viewStart: number, viewSize: number, itemStart: number, itemSize: number, margin: number): number {
  const room = Math.max(0, Math.min(margin, (viewSize - itemSize) / 2));
  const itemEnd = itemStart + itemSize;
  if (itemSize + 2 * room > viewSize || itemStart - room < viewStart) return itemStart - room - viewStart;
  if (itemEnd + room > viewStart + viewSize) return itemEnd + room - (viewStart + viewSize);
  return 0;
}

export type FieldState = { multiline: boolean; value: string; start: number | null; end: number | null };

/**
 * Whether a direction key leaves a text field: up and down always leave a one-line field and leave
 * a multi-line one at its first or last line; left and right move the caret until it stands at
 * that end of the text. A field that reports no caret counts as standing at both ends.
 */
export function leavesField(dir: Dir, f: FieldState): boolean {
  if (f.start === null || f.end === null) return true;
  if (f.start !== f.end) return false;
  switch (dir) {
    case 'left': return f.start === 0;
    case 'right': return f.end === f.value.length;
    case 'up': return !f.multiline || !f.value.slice(0, f.start).includes('\n');
    case 'down': return !f.multiline || !f.value.slice(f.end).includes('\n');
  }
}

/**
 * What Enter does in a text field: a new line in a multi-line field, the field's submit action
 * where it has one, otherwise the focus moves on to the next control (the keyboard's "next" key).
 */
export function enterInField(multiline: boolean, enterHint: string): 'newline' | 'submit' | 'next' {
  if (multiline) return 'newline';
  return enterHint === 'next' ? 'next' : 'submit';
}

/** Scale of a focused element: 1.06, less for wide elements so that they grow at most `room` on each side. */
export function focusScale(width: number, room: number = 8): number {
  if (!(width > 0)) return 1.06;
  return Math.min(1.06, 1 + (2 * room) / width);
}
