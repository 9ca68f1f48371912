// HAProxy's configuration for the quiz service: on loopback for
// `npm run cluster` and the tests that run requests through the balancer,
// and on several hosts from the deployment's settings, one text for both so
// that the tests exercise the set-up an operator actually starts.
import { postgresSection } from './haproxy_postgres_section.mjs';
import { statsSection } from './haproxy_stats_section.mjs';
import { configWord, endpoint } from './haproxy_words.mjs';

/**
 * On one machine HAProxy connects to the instances from this address of its
 * own, and the instances trust X-Forwarded-For only from it: a client that
 * reaches an instance directly from the usual 127.0.0.1 is taken at its
 * word no more than any player is.
 */
export const LOOPBACK_BALANCER_SOURCE = '127.0.0.2';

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
 * @typedef {object} PlayerBind
 * @property {string} address
 * @property {number} port
 * @property {string} [certFile] players speak TLS here, with the certificate and its key in this one PEM file
 */

/**
 * @typedef {object} InstanceServer
 * @property {string} name HAProxy's name for it, in its statistics and logs
 * @property {string} address
 * @property {number} port
 * @property {string} [verifyHost] with `serverTls`, the name its certificate must carry; the server's name when unset
 */

/**
 * Players connect on `bind` (or `host`:`port`) and are sent to the
 * instances of `servers` (or of `instancePorts` on `host`); everything else
 * (timeouts, the 503 with Retry-After, the bounds on slow clients, the
 * retries of a failed request, the player's address passed on) is the same
 * in both forms.
 *
 * Give `stats` with a user and password only in a file that is 0600, or
 * 0640 root:haproxy, and never print that file.
 *
 * @param {object} options
 * @param {string} [options.host] on one machine, the address HAProxy and the instances listen on
 * @param {number} [options.port] with `host`, where players connect
 * @param {number[]} [options.instancePorts] with `host`, one quiz service on each
 * @param {PlayerBind[]} [options.bind] in place of host and port: every address where players connect
 * @param {InstanceServer[]} [options.servers] in place of instancePorts: the instances, on any hosts
 * @param {{ caFile: string }} [options.serverTls] HAProxy speaks TLS to every server and its checks, and accepts only a
 *   certificate signed by the CA in `caFile` and carrying the server's `verifyHost`
 * @param {string} [options.source] the address HAProxy connects to the instances from; name it alone in their TRUST_PROXY
 * @param {import('./haproxy_postgres_section.mjs').PostgresFront} [options.postgres] a database address that always
 *   reaches the host Patroni made leader
 * @param {import('./haproxy_stats_section.mjs').StatsListener} [options.stats] HAProxy's statistics page at /stats
 *   (as CSV at /stats;csv), behind `stats auth` when user and password are given
 * @param {number} [options.statsPort] with `host`, the statistics page there with no password (loopback only)
 * @param {number} [options.checkIntervalMs] how often each instance's health is checked
 * @param {'never' | 'safe' | 'aggressive' | 'always'} [options.httpReuse] how freely requests of
 *   different clients share idle connections to the instances; unset leaves HAProxy's default, safe
 * @param {number} [options.maxConnPerInstance] requests one instance is given at once; the rest wait in HAProxy's queue
 * @param {number} [options.queueTimeoutMs] how long a request may wait in that queue before it is answered 503
 * @param {'by-phone' | 'roundrobin'} [options.balance] by-phone: the requests of one phone go to one instance while it is up
 * @param {number} [options.connectionsPerSource] connections one client address may hold open at once; further ones are refused
 * @param {number} [options.connectionRatePerSource] connections one client address may open in 10 s
 * @returns {string}
 */
export function haproxyConfig({
  host,
  port,
  instancePorts,
  bind,
  servers,
  serverTls,
  source,
  postgres,
  stats,
  statsPort,
  checkIntervalMs = 1000,
  httpReuse,
  maxConnPerInstance = 64,
  queueTimeoutMs = 10_000,
  balance = 'by-phone',
  connectionsPerSource = 2000,
  connectionRatePerSource = 5000,
}) {
  const binds = bind ?? (host !== undefined && port !== undefined ? [{ address: host, port }] : []);
  const instances = servers ?? (host !== undefined ? (instancePorts ?? []).map((p, i) => ({ name: `instance${i + 1}`, address: host, port: p })) : []);
  if (binds.length === 0) throw new Error('haproxyConfig needs bind, or host and port');
  if (instances.length === 0) throw new Error('haproxyConfig needs servers, or host and instancePorts');
  if (statsPort !== undefined && stats !== undefined) throw new Error('haproxyConfig takes statsPort or stats, not both');
  const statsListener = stats ?? (statsPort !== undefined && host !== undefined ? { address: host, port: statsPort } : undefined);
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
  # as the API does, and tells the app when to ask again: in a second, as
  # the instances do when shedding load or without their database, since
  # one check that passes takes an instance back in.
  http-error status 503 content-type "application/json; charset=utf-8" string "${UNAVAILABLE_BODY}" hdr retry-after 1 hdr cache-control no-store
${httpReuse ? `  http-reuse ${httpReuse}\n` : ''}
frontend quorvel
${binds.map(playerBindLine).join('\n')}
${slowClientLines}
${perSourceBounds(connectionsPerSource, connectionRatePerSource)}
${forwardedHeaders}
  default_backend instances

backend instances
${balanceLines[balance]}
${retryLines}
${source === undefined ? '' : `  source ${configWord(source, 'source')}\n`}  # Ready means the database answers (Redis carries only the limits); a draining instance fails
  # it while it still serves, so two failed checks take it out with no
  # request lost.
  option httpchk GET /readyz
  http-check expect status 200
  default-server check inter ${checkIntervalMs}ms fall 2 rise 1 maxconn ${maxConnPerInstance} weight 256${serverTls ? ` ssl verify required ca-file ${configWord(serverTls.caFile, 'serverTls caFile')} check-ssl` : ''}
${instances.map((server) => instanceLine(server, serverTls !== undefined)).join('\n')}
${statsListener ? statsSection(statsListener) : ''}${postgres ? postgresSection(postgres) : ''}`;
}

/** @param {PlayerBind} bind */
function playerBindLine({ address, port, certFile }) {
  const tls = certFile === undefined ? '' : ` ssl crt ${configWord(certFile, 'bind certFile')} alpn h2,http/1.1`;
  return `  bind ${endpoint(address, port, 'bind')}${tls}`;
}

/**
 * @param {InstanceServer} server
 * @param {boolean} tls
 */
function instanceLine({ name, address, port, verifyHost }, tls) {
  const verify = tls ? ` verifyhost ${configWord(verifyHost ?? name, 'server verifyHost')}` : '';
  return `  server ${configWord(name, 'server name')} ${endpoint(address, port, 'server')}${verify}`;
}

// A client that sends its request a byte at a time would hold a connection
// here, or with a slow body one of an instance's few (maxconn). HAProxy takes
// in each request whole before passing it on (the retries and hashing by
// phone happen to wait for it too; round robin alone does not), and closes a
// connection whose request, headers and body, takes longer than a bad mobile
// link needs.
const slowClientLines = `  option http-buffer-request
  timeout http-request 10s
  timeout http-keep-alive 10s`;

/**
 * One address may hold only so many connections, so that no one client
 * fills HAProxy's maxconn and leaves every other player waiting. A carrier
 * NAT puts thousands of phones behind one address, each holding one or two
 * keep-alive connections while it plays: 2,000 leaves room for a thousand
 * of them playing at once there, and still half of maxconn to everyone
 * else. The rate lets each of them reconnect every few seconds.
 * @param {number} connections
 * @param {number} rate
 */
function perSourceBounds(connections, rate) {
  return `  stick-table type ipv6 size 200k expire 30s store conn_cur,conn_rate(10s)
  tcp-request connection track-sc0 src
  tcp-request connection reject if { sc_conn_cur(0) gt ${connections} }
  tcp-request connection reject if { sc_conn_rate(0) gt ${rate} }`;
}

// The instances believe X-Forwarded-For from HAProxy alone, so it must say
// the address the player connected from and nothing the player wrote.
const forwardedHeaders = `  http-request set-header X-Forwarded-For %[src]
  http-request set-header X-Forwarded-Proto https if { ssl_fc }
  http-request set-header X-Forwarded-Proto http if !{ ssl_fc }
  http-request del-header X-Forwarded-Host
  http-request del-header Forwarded`;

// A request whose instance died before answering is sent to another: a
// repeated answer is refused as already given and the first one counts, so
// a repeat does no harm, and HAProxy 2.6 retries POST as it does GET.
// Retrying past a failed connection keeps a copy of each request, and one
// larger than HAProxy's buffer (16 kB) is not retried; the API's bodies are
// far smaller. Each try after the first goes to another instance.
const retryLines = `  retries 2
  option redispatch 1
  retry-on conn-failure empty-response response-timeout`;
