// A real local HTTP server for client tests: records each request and answers from a table.
import { createServer, IncomingMessage, Server } from 'node:http';
import { AddressInfo } from 'node:net';

export type Seen = { method: string; path: string; headers: IncomingMessage['headers']; body: string | null };
export type Reply = { status?: number; body?: string; type?: string; headers?: Record<string, string> };

export async function fakeServer(answer: (req: Seen) => Reply | Promise<Reply>): Promise<{ url: string; seen: Seen[]; close: () => Promise<void> }> {
  const seen: Seen[] = [];
  const srv: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: Seen = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: chunks.length ? Buffer.concat(chunks).toString() : null };
      seen.push(s);
      // A test may hold an answer back (a promise) to look at the screen while it waits.
      void Promise.resolve(answer(s)).then((r) => {
        res.writeHead(r.status ?? 200, { 'Content-Type': r.type ?? 'application/json', ...r.headers });
        res.end(r.body ?? '');
      });
    });
  });
  await new Promise<void>((res) => srv.listen(0, '127.0.0.1', () => res()));
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise((res) => srv.close(() => res())) };
}
