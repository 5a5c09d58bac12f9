import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';

interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

type TestHandler = (request: RecordedRequest, response: ServerResponse) => void;

/**
 * A real HTTPS server on the test's own loopback addresses, all on one port, with a fresh self-signed
 * certificate for them; trust it through `ca`.
 */
export interface HttpsTestServer {
  readonly port: number;
  readonly ca: string;
  readonly requests: RecordedRequest[];
  handle(handler: TestHandler): void;
  close(): Promise<void>;
}

export async function startHttpsTestServer(host: string, ...otherHosts: string[]): Promise<HttpsTestServer> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    algorithm: 'sha256',
    keySize: 2048,
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          ...[host, ...otherHosts].map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  const requests: RecordedRequest[] = [];
  let handler: TestHandler = (_request, response) => response.writeHead(404).end();
  const serve = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      handler(recorded, res);
    });
  };
  const listen = (address: string, port: number) =>
    new Promise<https.Server>((resolve, reject) => {
      const server = https.createServer({ key: pems.private, cert: pems.cert }, serve);
      server.once('error', reject);
      server.listen(port, address, () => resolve(server));
    });
  const first = await listen(host, 0);
  const port = (first.address() as AddressInfo).port;
  const servers = [first, ...(await Promise.all(otherHosts.map((address) => listen(address, port))))];
  return {
    port,
    ca: pems.cert,
    requests,
    handle: (next) => {
      handler = next;
    },
    close: async () => {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      );
    },
  };
}
