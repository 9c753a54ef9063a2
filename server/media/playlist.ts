// Playlists are served with the viewer's credential query on every child
// address, so segment and rendition requests are checked like the playlist itself.

// Only relative addresses get the query: an absolute one may point at another
// host, which must never see the viewer's credentials.
const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i;

function addQuery(uri: string, q: string): string {
  if (!uri || ABSOLUTE.test(uri)) return uri;
  const hash = uri.indexOf('#');
  const base = hash < 0 ? uri : uri.slice(0, hash);
  const frag = hash < 0 ? '' : uri.slice(hash);
  const sep = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  return base + sep + q + frag;
}

/** The playlist with `query` added to every relative URI (segment lines and URI="…" attributes). */
export function withQuery(playlistText: string, query: string): string {
  // the query lands inside URI="…" too: keep quotes, spaces and '#' out of it
  const q = query.replace(/^[?&]+/, '').replace(/["#\s]/g, (c) => encodeURIComponent(c));
  if (!q) return playlistText;
  return playlistText
    .split(/(\r?\n)/)
    .map((line) => {
      const t = line.trim();
      if (!t || line === '\n' || line === '\r\n') return line;
      if (t.startsWith('#')) {
        if (!t.startsWith('#EXT')) return line;
        return line.replace(/(^|[:,])URI="([^"]*)"/g, (_m, pre: string, uri: string) => `${pre}URI="${addQuery(uri, q)}"`);
      }
      return addQuery(t, q);
    })
    .join('');
}

const MEDIA_NAME = /^[a-z0-9_]{1,64}\.(m3u8|ts|m4s|mp4|vtt)$/;

/** True only for the file names the packager writes, so a request path can never leave its folder. */
export function safeMediaName(name: unknown): name is string {
  return typeof name === 'string' && MEDIA_NAME.test(name);
}

const TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  m4s: 'video/iso.segment',
  mp4: 'video/mp4',
  vtt: 'text/vtt; charset=utf-8',
};

/** Content type for a name that passed `safeMediaName`. */
export function mediaType(name: string): string {
  return TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

export const isPlaylist = (name: string) => name.endsWith('.m3u8');
