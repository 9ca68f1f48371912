import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Registry } from 'prom-client';
import type { ReadinessCheck } from '../health/readiness.ts';

export interface MetricsListener {
  /** Where Prometheus reads them, as http://host:port/metrics. */
  readonly address: string;
  close(): Promise<void>;
}

/**
 * The metrics on a port of their own, apart from the players': the
 * operator can keep it on loopback or a private network while the game's
 * port faces the internet. Its /readyz says what keeps the instance from
 * serving, which the players' /readyz never tells.
 */
export async function listenForMetrics(registry: Registry, port: number, host: string, readiness?: ReadinessCheck): Promise<MetricsListener> {
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    const reading = request.method === 'GET' || request.method === 'HEAD';
    if (path === '/readyz' && reading && readiness) {
      readiness().then((reason) => {
        const body = JSON.stringify(reason === undefined ? { status: 'ready' } : { status: 'not ready', reason });
        response.writeHead(reason === undefined ? 200 : 503, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
        response.end(request.method === 'HEAD' ? undefined : body);
      }, () => response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('Readiness could not be checked.\n'));
      return;
    }
    if (path !== '/metrics' || !reading) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found: the metrics are at /metrics\n');
      return;
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' }).end(request.method === 'HEAD' ? undefined : text),
      () => response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('The metrics could not be collected.\n'),
    );
  });
  // A scrape takes a moment; a connection that sends nothing must not stay.
  server.requestTimeout = 10_000;
  server.headersTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    address: `http://${shownHost}:${bound}/metrics`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
