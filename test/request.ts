// One request to a server with the headers the app sends; the server tests, the screen tests and
// the browser tests all use it.

export interface CallOpts {
  token?: string;
  device?: string;
  dname?: string;
  /** Profile id; 0 or absent = the main profile (no X-Profile header). */
  profile?: number;
  key?: string;
  body?: unknown;
  /** Sent as is instead of the JSON of `body`. */
  rawBody?: string;
  /** Further headers, e.g. a proxy's X-Forwarded-For. */
  headers?: Record<string, string>;
}

export interface Answer {
  status: number;
  // Test code reads whatever fields the endpoint defines.
  body: any;
  text: string;
  headers: Headers;
}

/** One request with the app's headers: Content-Type always, Authorization always, the rest when set. */
export async function call(url: string, method: string, path: string, o: CallOpts = {}): Promise<Answer> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: 'Bearer ' + (o.token ?? ''),
  };
  const profile = o.profile ?? 0;
  if (profile !== 0) headers['X-Profile'] = String(profile);
  if (o.device) {
    headers['X-Device'] = o.device;
    headers['X-Device-Name'] = o.dname ?? 'Android 14';
  }
  if (profile === 0 && o.key) headers['X-Profile-Key'] = o.key;
  Object.assign(headers, o.headers);
  let body: string | undefined;
  if (o.rawBody !== undefined) body = o.rawBody;
  else if (o.body !== undefined) body = JSON.stringify(o.body);
  else if (method !== 'GET') body = '{}';
  const res = await fetch(url + path, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = {};
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = {};
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}
