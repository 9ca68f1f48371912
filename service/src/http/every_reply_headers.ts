import type { FastifyInstance } from 'fastify';

/**
 * Browser features the game never uses, refused to the page and to
 * anything it could ever frame or load. Web Share and the clipboard, which
 * the game does use, keep their defaults (this origin only). Only names
 * that browsers know are listed: an unknown one costs a console warning on
 * every load.
 */
const PERMISSIONS_POLICY = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/** A year, the least that browsers' preload lists take; only ever sent over TLS. */
const STRICT_TRANSPORT_SECURITY = 'max-age=31536000; includeSubDomains';

export function everyReplyHeaders(tls: boolean): Readonly<Record<string, string>> {
  return {
    'permissions-policy': PERMISSIONS_POLICY,
    // A phone that once reached us over https keeps to it, for the API as for the pages.
    ...(tls ? { 'strict-transport-security': STRICT_TRANSPORT_SECURITY } : {}),
  };
}

/**
 * Puts those headers on every reply of `app`, errors and 404s included.
 * Like the other hooks that only set headers, it calls back rather than
 * return a promise, which would cost every reply a wait on the job queue.
 */
export function addEveryReplyHeaders(app: FastifyInstance, tls: boolean): void {
  const headers = everyReplyHeaders(tls);
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });
}
