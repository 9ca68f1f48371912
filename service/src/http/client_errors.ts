import { STATUS_CODES } from 'node:http';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { refusalFor } from './api_errors.ts';
import { API_HEADERS } from './api_headers.ts';
import { everyReplyHeaders } from './every_reply_headers.ts';

/** What Node's parser reports of a request it could not take, as its 'clientError' event gives it. */
type ClientError = Error & { readonly code?: string };

/** How long a refused client may take to read its reply and hang up. */
const CLOSE_AFTER_MS = 1_000;

const refusalHeaders = (tls: boolean) => ({
  'content-type': 'application/json; charset=utf-8',
  connection: 'close',
  ...API_HEADERS,
  ...everyReplyHeaders(tls),
});

const statusOf = (error: ClientError) => {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (error.code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
};

/**
 * A request that Node's parser refused (a broken request line, headers
 * past the limit, a client too slow to send them) never reaches a route or
 * a hook, so its reply is written here, on the socket, with the API's JSON
 * error and the headers every reply carries. The socket is closed after
 * it: what follows on it cannot be trusted to start a request.
 */
export function clientErrorReply(tls: boolean): (error: ClientError, socket: Socket) => void {
  const headers = refusalHeaders(tls);
  return (error, socket) => {
    // A reset left nothing to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status = statusOf(error);
    const { code, message } = refusalFor(status);
    const body = JSON.stringify({ error: code, message });
    const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status]}`, `content-length: ${Buffer.byteLength(body)}`, ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
    // Closing at once could reset the reply away while the client still sends; one that never hangs up is cut.
    setTimeout(() => socket.destroy(), CLOSE_AFTER_MS).unref();
  };
}

/**
 * An Expect header other than 100-continue is refused by Node itself, with
 * an empty 417 and none of our headers, unless the server listens for it.
 */
export function refuseUnknownExpectations(server: Server, tls: boolean): void {
  const headers = refusalHeaders(tls);
  const body = JSON.stringify({ error: 'EXPECTATION_FAILED', message: 'Only "Expect: 100-continue" is understood.' });
  server.on('checkExpectation', (_request, response) => {
    response.writeHead(417, { ...headers, 'content-length': Buffer.byteLength(body) }).end(body);
  });
}
