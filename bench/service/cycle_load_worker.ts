// One share of a load spread over several processes (see
// cycleLoadInProcesses): runs the cycle, or the hello-world route, with the
// connections it is given and sends back its counts and every response's latency.
import type { LoadKind } from './cycle_load.ts';
import { cycleLoadRecorded, helloLoadRecorded } from './cycle_load.ts';

const [kind, address, seconds, phones, firstPhone, connections] = process.argv.slice(2) as [LoadKind, string, string, string, string, string];
const result =
  kind === 'hello'
    ? await helloLoadRecorded(address, Number(seconds), Number(connections))
    : await cycleLoadRecorded(address, Number(seconds), Number(phones), Number(firstPhone), Number(connections));
process.send!(result, () => process.exit(0));
