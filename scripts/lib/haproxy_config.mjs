// HAProxy's configuration for quiz services on loopback, shared by
// `npm run cluster` and the tests that run requests through the balancer, so
// that the tests exercise the set-up an operator actually starts.

const UNAVAILABLE_BODY = JSON.stringify({
  error: 'UNAVAILABLE',
  message: 'The service is unavailable; please try again in a few seconds.',
}).replaceAll('"', '\\"');

// An instance keeps for a while what it read of the players it served, and
// a player's next request costs a read less when it reaches the same one:
// the phone in a next question's query picks the instance. Consistent
// hashing moves only the players of an instance that goes down or comes
// back. Nothing depends on it: a player whose requests reach several
// instances is served right, at a read more. The form of an answer is not
// looked into (check_post): waiting for each body to choose cut the
// cluster's throughput to a third here. A request without a phone in its
// address goes where HAProxy sends a request it cannot hash. Every
// instance weighs the same, and the highest weight gives each the most
// points on the hashing ring, so phones spread evenly: at weight 1 the
// busiest of four instances drew 15 % more phones than the mean.
const balanceLines = {
  'by-phone': '  balance url_param user_phone\n  hash-type consistent',
  roundrobin: '  balance roundrobin',
};

/**
 * @param {object} options
 * @param {string} options.host the address HAProxy and the instances listen on
 * @param {number} options.port where players connect
 * @param {number[]} options.instancePorts one quiz service on each
 * @param {number} [options.checkIntervalMs] how often each instance's health is checked
 * @param {number} [options.statsPort] if given, HAProxy's view of each instance as CSV at /stats;csv there
 * @param {'never' | 'safe' | 'aggressive' | 'always'} [options.httpReuse] how freely requests of
 *   different clients share idle connections to the instances; unset leaves HAProxy's default, safe
 * @param {number} [options.maxConnPerInstance] requests one instance is given at once; the rest wait in HAProxy's queue
 * @param {number} [options.queueTimeoutMs] how long a request may wait in that queue before it is answered 503
 * @param {'by-phone' | 'roundrobin'} [options.balance] by-phone: the requests of one phone go to one instance while it is up
 * @returns {string}
 */
export function haproxyConfig({
  host,
  port,
  instancePorts,
  checkIntervalMs = 1000,
  statsPort,
  httpReuse,
  maxConnPerInstance = 64,
  queueTimeoutMs = 10_000,
  balance = 'by-phone',
}) {
  const stats = statsPort
    ? `
frontend stats
  bind ${host}:${statsPort}
  stats enable
  stats uri /stats
`
    : '';
  return `global
  # Each connection takes two descriptors; 4,096 fits a usual 20,000 limit.
  maxconn 4096

defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  # An instance busy with a burst answers its check late, not never: only
  # one that stays silent this long counts as a failed check.
  timeout check 3s
  # Past its maxconn an instance only queues requests in its own listen
  # queue, where checks wait too and a new player waits longest: they wait
  # here instead, in order, and the instance keeps answering its checks.
  timeout queue ${queueTimeoutMs}ms
  # HAProxy's own 503 (no instance ready, or too long in the queue) speaks
  # as the API does, and tells the app when to ask again.
  http-error status 503 content-type "application/json; charset=utf-8" string "${UNAVAILABLE_BODY}" hdr retry-after 5 hdr cache-control no-store
  option forwardfor
  retries 2
  option redispatch
${httpReuse ? `  http-reuse ${httpReuse}\n` : ''}
frontend quorvel
  bind ${host}:${port}
  default_backend instances
${stats}
backend instances
${balanceLines[balance]}
  # Ready means the database (and Redis) answer; a draining instance fails
  # it while it still serves, so two failed checks take it out with no
  # request lost.
  option httpchk GET /readyz
  http-check expect status 200
  default-server check inter ${checkIntervalMs}ms fall 2 rise 1 maxconn ${maxConnPerInstance} weight 256
${instancePorts.map((p, i) => `  server instance${i + 1} ${host}:${p}`).join('\n')}
`;
}
