// Content negotiation shared by the compressed answers: which encodings a client accepts and
// whether it already holds an answer.

/** Whether an If-None-Match header names this tag (weak or strong, in a list, or "*"). */
export function etagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  return text.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/** Whether the Accept-Encoding header admits this encoding; q=0 refuses one, "*" stands for the rest. */
export function acceptsEncoding(header: string | string[] | undefined, name: 'br' | 'gzip'): boolean {
  const text = (Array.isArray(header) ? header.join(',') : header ?? '').toLowerCase();
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  return (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
}

/** The better encoding the client accepts: brotli, then gzip, else none. */
export function pickEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  if (acceptsEncoding(header, 'br')) return 'br';
  if (acceptsEncoding(header, 'gzip')) return 'gzip';
  return null;
}
