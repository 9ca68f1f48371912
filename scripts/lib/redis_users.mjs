// Who may do what in our Redis servers, the one-machine cluster's and the
// several-machines deployment's alike: each says only where its passwords
// come from.

/** The user the game signs in to Redis as. */
export const GAME_REDIS_USER = 'quorvel';

/** The operator's user, for redis-cli: every command, as PostgreSQL's superuser has; the instances are never given it. */
export const OPERATOR_REDIS_USER = 'operator';

/** The rate limits' keys, LIMIT_KEY_PREFIX in shared_limit_store.ts: the only ones the game keeps in Redis. */
const LIMIT_KEYS = '~quorvel:limit:*';

/**
 * What the service sends: INFO (the client's ready check on connecting),
 * PING (its probe while Redis is away), QUIT (on close) and the rate
 * limits' script (EVALSHA, EVAL when Redis lost it), which counts with INCR,
 * PEXPIRE and PTTL. Nothing that reconfigures, empties, stops or replicates Redis.
 */
const GAME_REDIS_COMMANDS = ['info', 'ping', 'quit', 'evalsha', 'eval', 'incr', 'pexpire', 'pttl'];

/**
 * The default user, which a password alone signs in as. Nobody is given
 * `password`. It is not turned off, because Redis replays its append-only
 * file as this user and checks each command of a transaction (a script's
 * writes are kept as one) against it again, PEXPIRE kept as PEXPIREAT: a
 * default user that may not count loses every count at a restart.
 * @param {string} password
 */
export const defaultRedisUser = (password) => `user default on >${password} ${LIMIT_KEYS} resetchannels -@all +incr +pexpire +pexpireat`;

/** @param {string} password */
export const gameRedisUser = (password) =>
  `user ${GAME_REDIS_USER} on >${password} ${LIMIT_KEYS} resetchannels -@all ${GAME_REDIS_COMMANDS.map((command) => `+${command}`).join(' ')}`;

/** @param {string} password */
export const operatorRedisUser = (password) => `user ${OPERATOR_REDIS_USER} on >${password} ~* &* +@all`;
