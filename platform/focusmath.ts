// Which box lies next in a direction: the geometry of remote-control focus moves.
export type Box = { x: number; y: number; w: number; h: number };
export type Dir = 'left' | 'right' | 'up' | 'down';

/**
 * Index of the box nearest to `from` in direction `dir`, or -1. A candidate must lie beyond
 * `from`'s edge in that direction; among those, distance along the direction counts once and
 * the sideways offset counts twice, so a move stays in its row or column when it can.
 */
export function nearest(from: Box, dir: Dir, boxes: Box[]): number {
  const cx = from.x + from.w / 2;
  const cy = from.y + from.h / 2;
  let best = -1;
  let bestScore = Infinity;
  boxes.forEach((b, i) => {
    const bx = b.x + b.w / 2;
    const by = b.y + b.h / 2;
    let along: number;
    let side: number;
    switch (dir) {
      case 'right': along = b.x - (from.x + from.w); side = overlap(from.y, from.h, b.y, b.h) ? 0 : Math.abs(by - cy); break;
      case 'left': along = from.x - (b.x + b.w); side = overlap(from.y, from.h, b.y, b.h) ? 0 : Math.abs(by - cy); break;
      case 'down': along = b.y - (from.y + from.h); side = overlap(from.x, from.w, b.x, b.w) ? 0 : Math.abs(bx - cx); break;
      case 'up': along = from.y - (b.y + b.h); side = overlap(from.x, from.w, b.x, b.w) ? 0 : Math.abs(bx - cx); break;
    }
    if (along < -1) return;
    const score = Math.max(0, along) + 2 * side + (side === 0 ? 0 : 1) + centreGap(dir, cx, cy, bx, by) * 0.01;
    if (score < bestScore) { bestScore = score; best = i; }
  });
  return best;
}

function overlap(a: number, al: number, b: number, bl: number): boolean {
  return a < b + bl - 1 && b < a + al - 1;
}

function centreGap(dir: Dir, cx: number, cy: number, bx: number, by: number): number {
  return dir === 'left' || dir === 'right' ? Math.abs(by - cy) : Math.abs(bx - cx);
}
