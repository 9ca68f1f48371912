// A cut host: an nftables table inside its namespace that drops every
// packet in and out on its network link. Its own loopback still works, as
// it does on a real machine whose cable is pulled.
import { runIn } from './shell.mjs';

const TABLE = 'quorvel_lab_cut';

/** @param {string} namespace */
export function cut(namespace) {
  heal(namespace);
  const ruleset = `table inet ${TABLE} {
  chain input { type filter hook input priority -300; policy drop; iif "lo" accept; }
  chain output { type filter hook output priority -300; policy drop; oif "lo" accept; }
}
`;
  runIn(namespace, 'nft', ['-f', '-'], { input: ruleset });
}

/** @param {string} namespace */
export function heal(namespace) {
  runIn(namespace, 'nft', ['delete', 'table', 'inet', TABLE], { allowFail: true });
}

/** @param {string} namespace */
export function isCut(namespace) {
  return runIn(namespace, 'nft', ['list', 'table', 'inet', TABLE], { allowFail: true }).code === 0;
}
