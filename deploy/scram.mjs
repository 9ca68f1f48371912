// PostgreSQL's stored form of a password (SCRAM-SHA-256, RFC 5802 / 7677):
// a database host is given only this, never the game's password itself,
// which only the application hosts hold.
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';

// PostgreSQL's own default iteration count.
const ITERATIONS = 4096;

/**
 * @param {string} password ASCII, as the secrets are (SASLprep leaves it as it is)
 * @param {Buffer} [salt]
 */
export function scramVerifier(password, salt = randomBytes(16)) {
  const salted = pbkdf2Sync(password, salt, ITERATIONS, 32, 'sha256');
  const hmac = (/** @type {string} */ text) => createHmac('sha256', salted).update(text).digest();
  const storedKey = createHash('sha256').update(hmac('Client Key')).digest();
  return `SCRAM-SHA-256$${ITERATIONS}:${salt.toString('base64')}$${storedKey.toString('base64')}:${hmac('Server Key').toString('base64')}`;
}
