// Answers of the wrong shape for the malformed-answer runs: a seeded generator that mutates the
// server's real answers (or replaces them) so every screen meets types and shapes it never expects.

export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WEIRD: unknown[] = [
  null, undefined, '', 'x'.repeat(100_000), -1, 0, 1e308, -1e308, 'NaN', 'Infinity', '-5', true, false,
  [], {}, [null], [{}], { id: null }, 'äöüß„“', '<script>x</script>', 2 ** 53 + 1, -0.5, '2026-13-45',
];

export type Fuzzed = { status: number; body: string; delay: number; kind: string };

function pick<T>(r: () => number, xs: readonly T[]): T {
  return xs[Math.floor(r() * xs.length)];
}

/** Mutates a JSON value in place-ish: swaps types, drops fields, nulls records, turns lists around. */
export function mutate(r: () => number, v: unknown, depth = 0): unknown {
  if (depth > 6) return v;
  const roll = r();
  if (roll < 0.08) return pick(r, WEIRD);
  if (Array.isArray(v)) {
    if (roll < 0.15) return { items: v };
    const out = v.map((x) => (r() < 0.3 ? mutate(r, x, depth + 1) : x));
    if (r() < 0.1) out.push(pick(r, WEIRD));
    return out;
  }
  if (v && typeof v === 'object') {
    if (roll < 0.15) return [v];
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      const q = r();
      if (q < 0.12) continue; // missing field
      out[k] = q < 0.45 ? mutate(r, x, depth + 1) : x;
    }
    return out;
  }
  return roll < 0.4 ? pick(r, WEIRD) : v;
}

/** One wrong answer for a request whose real answer was `real` (JSON text, maybe empty). */
export function fuzzAnswer(r: () => number, realStatus: number, real: string): Fuzzed {
  const delay = r() < 0.08 ? Math.floor(r() * 2500) : 0;
  const roll = r();
  let parsed: unknown = undefined;
  try { parsed = real ? JSON.parse(real) : undefined; } catch { parsed = undefined; }
  if (roll < 0.06) return { status: 200, body: '<html><body>Bad Gateway</body></html>', delay, kind: 'html' };
  if (roll < 0.12) return { status: 200, body: '', delay, kind: 'empty' };
  if (roll < 0.17) return { status: 200, body: JSON.stringify({ error: 'Kaputt', code: 'weird' }), delay, kind: 'error-body' };
  if (roll < 0.22) return { status: pick(r, [400, 403, 404, 409, 429, 500, 502]), body: JSON.stringify({ error: pick(r, ['Nein.', '', 7, null]) }), delay, kind: 'failure' };
  if (roll < 0.27) return { status: 200, body: JSON.stringify(pick(r, WEIRD) ?? null), delay, kind: 'weird' };
  if (roll < 0.3) return { status: 200, body: '{"trunc', delay, kind: 'truncated' };
  if (parsed === undefined) return { status: realStatus, body: real, delay, kind: 'real' };
  return { status: realStatus, body: JSON.stringify(mutate(r, parsed) ?? null), delay, kind: 'mutated' };
}
