import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in HTTP server for replies the real server never gives: it records each request
// and answers as the test says.

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Answer = (res: http.ServerResponse, req: SeenRequest) => void;

export interface StubServer {
  /** REST base of the stand-in, ending with "api/". */
  baseUrl: string;
  seen: SeenRequest[];
  /** How the next requests are answered; change it at will. */
  answer: Answer;
  close(): Promise<void>;
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(status === 204 || body === undefined ? undefined : JSON.stringify(body));
}

export async function startStubServer(): Promise<StubServer> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      stub.seen.push(seen);
      stub.answer(res, seen);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const stub: StubServer = {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`,
    seen: [],
    answer: (res) => sendJson(res, 200, {}),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return stub;
}
