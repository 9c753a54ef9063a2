// The table the benches that set a large catalogue against the demo print: per row the median and
// range of each side, their ratio, and whether the row met its target — a largest ratio, a largest
// value of the large side, or both.

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

export const median = (xs: number[]) => {
  const s = sorted(xs);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** The value below which the share q of the samples lie (the largest for q near 1 and few samples). */
export const quantile = (xs: number[], q: number) => {
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

export interface Row {
  what: string;
  big: number[];
  demo: number[];
  unit: 'ms' | 'MB';
  /** Largest allowed ratio large / demo. */
  target?: number;
  /** Largest allowed value of the large side, in the row's unit (MB as bytes). */
  atMost?: number;
  /** What `atMost` is held against: the median (the default) or the largest sample. */
  judge?: 'median' | 'largest';
}

function fmt(x: number, unit: Row['unit']): string {
  if (unit === 'MB') return (x / 1048576).toFixed(1);
  return x >= 100 ? x.toFixed(0) : x.toFixed(1);
}

/** Prints the table and returns how many rows missed their target. */
export function report(title: string, rows: Row[], sides: [string, string] = ['large', 'demo']): number {
  console.log(title);
  const cells = rows.map((r) => {
    const ratio = median(r.big) / median(r.demo);
    const big = r.judge === 'largest' ? Math.max(...r.big) : median(r.big);
    const range = (xs: number[]) => `${fmt(median(xs), r.unit)} ${r.unit} (${fmt(Math.min(...xs), r.unit)}–${fmt(Math.max(...xs), r.unit)})`;
    const targets: string[] = [];
    let missed = false;
    if (r.target !== undefined) {
      targets.push(`≤ ${r.target}×`);
      if (!(ratio <= r.target)) missed = true;
    }
    if (r.atMost !== undefined) {
      targets.push(`${r.judge === 'largest' ? 'largest ' : ''}≤ ${fmt(r.atMost, r.unit)} ${r.unit}`);
      if (!(big <= r.atMost)) missed = true;
    }
    const verdict = targets.length === 0 ? 'information, no target' : `${missed ? 'target missed' : 'target met'} (${targets.join(', ')})`;
    return { cols: [r.what, range(r.big), range(r.demo), `${ratio.toFixed(2)}×`, verdict], missed };
  });
  const head = ['what', `${sides[0]}: median (range)`, `${sides[1]}: median (range)`, 'ratio', 'verdict'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c.cols[i].length)));
  const line = (cols: string[]) => '| ' + cols.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const c of cells) console.log(line(c.cols));
  return cells.filter((c) => c.missed).length;
}
