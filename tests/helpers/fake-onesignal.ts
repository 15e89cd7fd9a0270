// A small stand-in for OneSignal's notifications endpoint on a free local
// port: it records every request and answers as the test says (a status and
// a body; no answer at all, a stalled service; or the connection cut, a
// service that is down).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: any;
}

export type Answer = { status: number; body: string } | 'hang' | 'drop';

export interface FakeOneSignal {
  /** The endpoint to give the backend (ONESIGNAL_API_URL). */
  url: string;
  received: Received[];
  /** How the next requests are answered (default: 200 with a notification id). */
  answer: Answer;
  close(): Promise<void>;
}

export const CREATED = { status: 200, body: '{"id":"b2f7a1c4-0000-4000-8000-000000000001","external_id":null}' } as const;

export async function startFakeOneSignal(): Promise<FakeOneSignal> {
  const open = new Set<http.ServerResponse>();
  const fake: FakeOneSignal = {
    url: '',
    received: [],
    answer: CREATED,
    async close() {
      for (const r of open) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (d) => (text += d));
    req.on('end', () => {
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        /* kept as text */
      }
      fake.received.push({
        method: req.method ?? '',
        path: req.url ?? '',
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body,
      });
      const a = fake.answer;
      if (a === 'hang') {
        open.add(res);
        return;
      }
      if (a === 'drop') {
        req.socket.destroy();
        return;
      }
      res.writeHead(a.status, { 'Content-Type': 'application/json' });
      res.end(a.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/notifications`;
  return fake;
}
