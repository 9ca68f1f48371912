// The service as the benchmarks run it: production settings with the limits
// raised out of the way, logging off, and a hello-world route beside the API.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { build } from '../../service/src/app.ts';
import { loadSettings } from '../../service/src/settings.ts';
import { UNLIMITED_SERVICE_ENV } from './server_process.ts';

const settings = loadSettings({
  ...process.env,
  PORT: '0',
  HOST: '127.0.0.1',
  LOG_LEVEL: 'silent',
  ...UNLIMITED_SERVICE_ENV,
});
const app = await build(settings);
app.get('/bench/hello', async () => ({ hello: 'world' }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${JSON.stringify({ address, pid: process.pid })}\n`);
// Stalls of the event loop show up as tail latency; the parent may ask for them.
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();
process.on('SIGUSR2', () => {
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  process.stderr.write(`event loop delay: p50 ${ms(loopDelay.percentile(50))} ms, p99 ${ms(loopDelay.percentile(99))} ms, max ${ms(loopDelay.max)} ms\n`);
  loopDelay.reset();
});
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
