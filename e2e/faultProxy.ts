// A real HTTP proxy in front of the dev server that can lose the connection: requests whose path
// matches are dropped (the connection is cut), hung (never answered) or delayed. The browser loads
// the app through it, so the app meets the fault exactly as on a bad network.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault = { kind: 'pass' } | { kind: 'drop' | 'hang'; path: RegExp } | { kind: 'delay'; path: RegExp; ms: number };

export type FaultProxy = {
  url: string;
  set(fault: Fault): void;
  /** Requests seen, as "METHOD /path", in order. */
  seen: string[];
  close(): Promise<void>;
};

export async function faultProxy(target: string): Promise<FaultProxy> {
  const to = new URL(target);
  let fault: Fault = { kind: 'pass' };
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    seen.push(`${req.method} ${path}`);
    const f = fault;
    if (f.kind !== 'pass' && f.path.test(path)) {
      if (f.kind === 'drop') {
        req.socket.destroy();
        return;
      }
      if (f.kind === 'delay') setTimeout(() => forward(req, res), f.ms);
      // hang: never answered
      return;
    }
    forward(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    set: (next) => { fault = next; },
    seen,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((done) => server.close(() => done()));
    },
  };
}
