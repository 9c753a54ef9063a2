// The HTTP client of the server benches: one request as the app sends it, timed until the last
// byte of the answer is in, its body kept as sent (compressed), so unpacking costs the measuring
// side nothing.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface Viewer {
  token: string;
  device: string;
  /** 0 for the account's main profile (no X-Profile header). */
  profile: number;
}

export interface Answer {
  status: number;
  etag: string;
  body: Buffer;
  ms: number;
}

export interface Client {
  send(method: string, path: string, v: Viewer | null, extra?: Record<string, string>, body?: unknown): Promise<Answer>;
  /** A request that must succeed; its JSON answer. */
  must(method: string, path: string, v: Viewer | null, body?: unknown): Promise<any>;
  close(): void;
}

/**
 * Requests go as a browser sends them: Accept-Encoding "gzip, deflate, br" (or `acceptEncoding`)
 * unless `extra` says otherwise.
 */
export function client(base: string, acceptEncoding = 'gzip, deflate, br'): Client {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const send: Client['send'] = (method, path, v, extra = {}, body) => {
    const headers: Record<string, string> = { 'Accept-Encoding': acceptEncoding, ...extra };
    if (v) {
      headers.Authorization = `Bearer ${v.token}`;
      headers['X-Device'] = v.device;
      headers['X-Device-Name'] = 'Messung';
      if (v.profile) headers['X-Profile'] = String(v.profile);
    }
    const data = body === undefined ? undefined : JSON.stringify(body);
    if (data !== undefined) headers['Content-Type'] = 'application/json';
    const u = new URL(base + path);
    const t = performance.now();
    return new Promise((res, rej) => {
      const r = request({ host: u.hostname, port: u.port, path: u.pathname, method, headers, agent }, (a) => {
        const chunks: Buffer[] = [];
        a.on('data', (c: Buffer) => chunks.push(c));
        a.on('end', () => res({ status: a.statusCode ?? 0, etag: String(a.headers.etag ?? ''), body: Buffer.concat(chunks), ms: performance.now() - t }));
      });
      r.on('error', rej);
      r.end(data);
    });
  };
  const must: Client['must'] = async (method, path, v, body) => {
    const a = await send(method, path, v, { 'Accept-Encoding': 'identity' }, body ?? (method === 'GET' ? undefined : {}));
    if (a.status !== 200) throw new Error(`${method} ${path}: ${a.status} ${a.body.toString().slice(0, 200)}`);
    return JSON.parse(a.body.toString());
  };
  return { send, must, close: () => agent.destroy() };
}

/** Registers an account and logs it in on a new device; its main profile. */
export async function account(c: Client, name: string): Promise<Viewer> {
  const email = `${name}-${Date.now()}-${Math.random().toString(16).slice(2, 8)}@bench.test`;
  const password = 'bench-geheim-1';
  await c.must('POST', '/api/register', null, { email, password });
  const device = `${name}${Math.random().toString(16).slice(2)}`.padEnd(24, 'x').slice(0, 24);
  const { token } = await c.must('POST', '/api/login', null, { email, password, device, dname: 'Messung' });
  return { token, device, profile: 0 };
}

/** An account of a browser run: what the login form gets typed in, and the login it made. */
export interface BrowserViewer {
  email: string;
  password: string;
  token: string;
  device: string;
}

async function mustJson(url: string, body: unknown): Promise<any> {
  const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const text = await r.text();
  if (r.status !== 200) throw new Error(`POST ${url}: ${r.status} ${text}`);
  return text ? JSON.parse(text) : {};
}

/** Registers an account and logs it in on `device` (24 characters), named like a phone. */
export async function browserViewer(url: string, device: string): Promise<BrowserViewer> {
  const email = `bench-${Date.now()}-${Math.random().toString(16).slice(2)}@bench.test`;
  const password = 'bench-geheim-1';
  await mustJson(url + '/api/register', { email, password });
  const a = await mustJson(url + '/api/login', { email, password, device, dname: 'Android 0' });
  return { email, password, token: a.token, device };
}
