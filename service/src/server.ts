import { build } from './app.ts';
import type { MetricsListener } from './metrics/metrics_listener.ts';
import { listenForMetrics } from './metrics/metrics_listener.ts';
import { loadSettings, SettingsError } from './settings.ts';

/** What requests in flight get to finish once the instance stops taking new ones. */
const CLOSE_GRACE_MS = 10_000;

/**
 * Connections the kernel holds for the service while its event loop is busy.
 * Node's default (511) overflowed when a stall of some tens of milliseconds
 * met a few hundred phones connecting: the kernel dropped their connection
 * requests, and each came back only after a second or three (the client's
 * retry), the longest waits the service showed. The kernel caps it at its
 * own limit (net.core.somaxconn).
 */
const LISTEN_BACKLOG = 8_192;

/**
 * Listens on the configured address. On SIGINT or SIGTERM it first drains:
 * it keeps serving while its readiness check fails, for as long as the
 * balancer needs to see that and send players elsewhere, then closes in order.
 */
async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const app = await build(settings);
  let metrics: MetricsListener | undefined;
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.drain.begin();
    app.log.info({ signal, drainMs: settings.drainMs }, 'draining');
    setTimeout(() => process.exit(1), settings.drainMs + CLOSE_GRACE_MS).unref();
    setTimeout(() => {
      app.log.info('closing');
      Promise.all([app.close(), metrics?.close()]).then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'close failed');
          process.exit(1);
        },
      );
    }, settings.drainMs);
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  if (settings.metrics) {
    metrics = await listenForMetrics(app.metrics.registry, settings.metrics.port, settings.metrics.host, app.readiness);
    app.log.info(`Metrics at ${metrics.address}`);
  }
  await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
}

main().catch((error: unknown) => {
  process.stderr.write(`The quiz service could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
