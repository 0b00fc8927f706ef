// A stand-in for the cloud service in page tests: answers the pages' CORS preflights, reads each
// request's body whole and hands the route to the test's own handler.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  res: http.ServerResponse;
  /** Answers a JSON record with the CORS headers the page needs. */
  json(body: unknown, status?: number): void;
}

export interface StandInService {
  /** The service base, ending in "/". */
  base: string;
  close(): void;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Content-Type, X-ZV-Session',
  'Access-Control-Allow-Methods': 'GET, POST',
};

export async function startStandInService(handle: (r: StandInRequest) => void): Promise<StandInService> {
  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () =>
      handle({
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        res,
        json: (body, status = 200) =>
          res.writeHead(status, { ...CORS, 'Content-Type': 'application/json' }).end(JSON.stringify(body)),
      }),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}
