import type { FastifyHelmetOptions } from '@fastify/helmet';
import { NO_INLINE, type InlineHashes } from './inline_hashes.ts';

/**
 * The served app loads only its own scripts, styles, images and fonts and
 * calls the API on its own origin; nothing else may run or be fetched.
 * Vite inlines small images and fonts as data: addresses, hence data: there.
 * The app's script and styles travel inside index.html; they are allowed by
 * their hashes alone, never by a blanket 'unsafe-inline'.
 */
export function helmetOptions(tls: boolean, inline: InlineHashes = NO_INLINE): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inline.scripts],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", ...inline.styles],
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        // The app's offline shell: its service worker. The manifest that
        // makes it installable comes under default-src: WebKit knows no
        // manifest-src and reports it as unrecognised on every load.
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // Only when we speak https: on plain loopback http it would send the
        // browser to an https port that is not there.
        ...(tls ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Set on every reply, the API's included, by addEveryReplyHeaders.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  };
}
