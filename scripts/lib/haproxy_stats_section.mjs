// HAProxy's own view of each instance (its state, replies and failed
// checks), for the operator and for the tests that watch the balancer.
import { configWord, endpoint } from './haproxy_words.mjs';

/**
 * @typedef {object} StatsListener
 * @property {string} address
 * @property {number} port
 * @property {string} [user] with `password`, the page asks for them; unset only on loopback in tests and `npm run cluster`
 * @property {string} [password]
 */

/**
 * @param {StatsListener} stats
 * @returns {string}
 */
export function statsSection({ address, port, user, password }) {
  if (user?.includes(':')) throw new Error('stats user must not contain a colon');
  const auth = user === undefined && password === undefined ? '' : `  stats auth ${configWord(user ?? '', 'stats user')}:${configWord(password ?? '', 'stats password')}\n`;
  return `
listen stats
  bind ${endpoint(address, port, 'stats')}
  stats enable
  stats uri /stats
${auth}`;
}
