// The database's address for the instances on several hosts: HAProxy
// forwards each connection, bytes only, to whichever host Patroni names the
// leader. Patroni alone decides that; HAProxy only asks it.
import { configWord, endpoint, portNumber } from './haproxy_words.mjs';

/**
 * @typedef {object} PostgresFront
 * @property {{ address: string, port: number }[]} bind where the instances connect for the database
 * @property {{ name: string, address: string, port: number, checkPort: number, verifyHost?: string }[]} servers each database
 *   host: PostgreSQL on `port`, Patroni's REST API on `checkPort`; with `checkTls`, the name its certificate must carry
 * @property {{ caFile: string }} [checkTls] Patroni's REST API speaks TLS: the checks do too, and accept only a
 *   certificate signed by the CA in `caFile`
 * @property {number} [maxConnPerServer] connections HAProxy opens to the leader at once, the rest waiting in its queue;
 *   keep it below the server's max_connections less its reserved and replication connections
 */

/**
 * @param {PostgresFront} postgres
 * @returns {string}
 */
export function postgresSection({ bind, servers, checkTls, maxConnPerServer = 90 }) {
  if (!bind?.length || !servers?.length) throw new Error('postgres needs at least one bind address and one server');
  return `
listen postgres
  mode tcp
${bind.map(({ address, port }) => `  bind ${endpoint(address, port, 'postgres bind')}`).join('\n')}
  # A pool keeps connections idle between bursts: they stay open this long,
  # and TCP keepalive both ways finds a peer that went away meanwhile.
  timeout client 30m
  timeout server 30m
  option clitcpka
  option srvtcpka
  # Patroni answers 200 on the leader alone, so at most one host is up here.
  option httpchk GET /primary
  http-check expect status 200
  # Patroni answers in milliseconds: a host silent for a second is gone.
  # After one failed check the next comes sooner, and a host that is down
  # is asked twice a second, so that a new leader is taken in at once.
  timeout check 1s
  # A demoted leader's connections are closed at once rather than left to
  # fail on their next write: the pools open new ones to the new leader.
  default-server inter 1s fastinter 500ms downinter 500ms fall 2 rise 1 on-marked-down shutdown-sessions maxconn ${maxConnPerServer}${checkTls ? ` check-ssl verify required ca-file ${configWord(checkTls.caFile, 'postgres checkTls caFile')}` : ''}
${servers
  .map(({ name, address, port, checkPort, verifyHost }) => `  server ${configWord(name, 'postgres server name')} ${endpoint(address, port, 'postgres server')} check port ${portNumber(checkPort, 'postgres check')}${checkTls ? ` verifyhost ${configWord(verifyHost ?? name, 'postgres server verifyHost')}` : ''}`)
  .join('\n')}
`;
}
