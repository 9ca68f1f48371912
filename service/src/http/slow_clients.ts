/**
 * How long the server waits on a client, in the options of Node's server
 * constructor, which Fastify passes on as they are.
 *
 * A phone on 2G (30 to 50 kbit/s) sends a whole request, a few hundred
 * bytes of headers and a small form, in well under a second; ten seconds
 * for the headers leaves it room for a bad minute of the radio, and cuts
 * off a client that holds the socket by trickling a byte now and then.
 * Node looks at the headers' clock only every connectionsCheckingInterval
 * (30 s unless told), so without a short interval the cut would come 10 to
 * 40 s late.
 */
export const SLOW_CLIENT_LIMITS = {
  headersTimeout: 10_000,
  connectionsCheckingInterval: 1_000,
} as const;
