// What HAProxy says when it answers a player itself (a request that took too
// long to arrive, one it could not read, no instance to take it): the API's
// JSON error with the headers every API reply carries, never HAProxy's own
// HTML page, which the apps and the operators' scripts cannot read.
//
// HAProxy 2.6 answers a request whose head it cannot read, or whose head
// has not come whole within `timeout http-request`, before any of these
// apply: those 400 and 408 replies stay its stock HTML whatever the
// configuration says (errorfile included; seen with 2.6.12). A request
// whose head came and whose body did not gets the JSON 408.

/**
 * The API's headers on every reply (service/src/http/api_headers.ts); the
 * balancer's tests hold the two equal.
 */
const API_REPLY_HEADERS = {
  'cache-control': 'no-store',
  'cross-origin-resource-policy': 'cross-origin',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
};

/**
 * @typedef {object} ErrorReply
 * @property {number} status
 * @property {string} error the API's code for it
 * @property {string} message
 * @property {number} [retryAfterSeconds] when the app may ask again: on the failures that pass by themselves
 */

/** @type {ErrorReply[]} */
const ERROR_REPLIES = [
  { status: 400, error: 'BAD_REQUEST', message: 'The request could not be read.' },
  { status: 403, error: 'FORBIDDEN', message: 'The request was refused.' },
  { status: 408, error: 'REQUEST_TIMEOUT', message: 'The request took too long to arrive; please send it again.' },
  // Nothing here refuses with 429 yet; a deny rule given deny_status 429 would speak as the API's limits do.
  { status: 429, error: 'TOO_MANY_REQUESTS', message: 'Too many requests; please try again in a few seconds.', retryAfterSeconds: 10 },
  { status: 500, error: 'INTERNAL_ERROR', message: 'Something went wrong on our side; please try again.' },
  // An instance that broke off its reply or wrote nonsense: another takes the next request.
  { status: 502, error: 'UNAVAILABLE', message: 'The service is unavailable; please try again in a few seconds.', retryAfterSeconds: 5 },
  // No instance ready, or too long in the queue: in a second, as the
  // instances ask when shedding load or without their database, since one
  // check that passes takes an instance back in (a balancer that just took
  // over the shared address finds every instance not ready for a moment).
  { status: 503, error: 'UNAVAILABLE', message: 'The service is unavailable; please try again in a second.', retryAfterSeconds: 1 },
  { status: 504, error: 'TIMEOUT', message: 'The service took too long to answer; please try again in a few seconds.', retryAfterSeconds: 5 },
];

/** A text in double quotes as HAProxy reads it in an argument. */
const quoted = (/** @type {string} */ text) => `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;

/**
 * One `http-error` line per reply, for a defaults section: the balancer's
 * every HTTP proxy inherits them.
 * @returns {string}
 */
export function errorReplyLines() {
  const headers = Object.entries(API_REPLY_HEADERS).map(([name, value]) => ` hdr ${name} ${quoted(value)}`).join('');
  return ERROR_REPLIES.map(({ status, error, message, retryAfterSeconds }) => {
    const retry = retryAfterSeconds === undefined ? '' : ` hdr retry-after ${retryAfterSeconds}`;
    return `  http-error status ${status} content-type "application/json; charset=utf-8" string ${quoted(JSON.stringify({ error, message }))}${retry}${headers}`;
  }).join('\n');
}
