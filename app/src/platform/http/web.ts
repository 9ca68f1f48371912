import type { HttpClient, HttpClientFactory, HttpHeaders, HttpRequest, HttpResponse } from './definitions';
import { HttpTransportError } from './errors';

function describeCause(error: unknown, url: string): string {
  let text = error instanceof Error ? error.message : String(error);
  // Node's fetch hides the socket error one level down ("fetch failed").
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error && cause.message) text += ` (${cause.message})`;
  // Never let the query, and the phone number in it, into a message.
  return text.split(url).join('<address>');
}

/** A client on the platform's fetch: one request, then close() aborts whatever is left of it. */
export const createFetchHttpClient: HttpClientFactory = (): HttpClient => {
  const abort = new AbortController();
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (abort.signal.aborted) throw new HttpTransportError(request.method, request.url, 'the client was closed');
      try {
        const reply = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          // A copy, so the body is backed by a plain ArrayBuffer as fetch requires.
          body: request.body === undefined ? undefined : new Uint8Array(request.body),
          signal: abort.signal,
        });
        const body = new Uint8Array(await reply.arrayBuffer());
        const headers: HttpHeaders = { get: (name) => reply.headers.get(name) ?? undefined };
        return { status: reply.status, headers, body };
      } catch (error) {
        const reason = abort.signal.aborted ? 'the client was closed' : describeCause(error, request.url);
        throw new HttpTransportError(request.method, request.url, reason);
      }
    },
    close(): void {
      abort.abort();
    },
  };
};
