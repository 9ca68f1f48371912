// The load of the overload probe, in a process of its own so that the
// probe's timers and sockets do not wait behind its thousand connections.
import autocannon from 'autocannon';

const [origin, connections, seconds] = process.argv.slice(2);
let nextPhone = 0;
const result = await autocannon({
  url: origin!,
  connections: Number(connections),
  duration: Number(seconds),
  requests: [
    {
      method: 'GET',
      // A new player each time: the request that writes the most.
      setupRequest: (req) => ({ ...req, path: `/api/nextquestion?user_phone=${String(780_000_000 + nextPhone++).padStart(10, '0')}` }),
    },
  ],
});
const statuses = Object.fromEntries(Object.entries(result.statusCodeStats).map(([code, { count }]) => [code, count]));
process.send!({ total: result.requests.total, statuses, timeouts: result.timeouts, errors: result.errors, p99: result.latency.p99 }, () => process.exit(0));
