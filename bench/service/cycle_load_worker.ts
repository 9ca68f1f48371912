// One share of a load spread over several processes (see
// cycleLoadInProcesses): runs the cycle with the connections it is given and
// sends back its counts and every response's latency.
import { cycleLoadRecorded } from './cycle_load.ts';

const [address, seconds, phones, firstPhone, connections] = process.argv.slice(2);
const result = await cycleLoadRecorded(address!, Number(seconds), Number(phones), Number(firstPhone), Number(connections));
process.send!(result, () => process.exit(0));
