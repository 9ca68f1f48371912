// A load of its own process (see startLoad), so that the test's own
// requests are not held up behind its connections.
import autocannon from 'autocannon';

const [origin, connections, seconds] = process.argv.slice(2);
let next = 0;
const result = await autocannon({
  url: origin!,
  connections: Number(connections),
  duration: Number(seconds),
  requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: `/api/nextquestion?user_phone=${String(760_000_000 + next++).padStart(10, '0')}` }) }],
});
const statuses = Object.fromEntries(Object.entries(result.statusCodeStats).map(([code, { count }]) => [code, count]));
process.send!({ total: result.requests.total, statuses, timeouts: result.timeouts, errors: result.errors }, () => process.exit(0));
