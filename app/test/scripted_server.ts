import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One answer of the server: exactly these status, headers and body bytes. */
export interface ScriptedReply {
  /** 200 when left out. */
  readonly status?: number;
  /** Sent as given; node:http adds only Date, Connection and Content-Length. */
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  /** A string goes out as its UTF-8 bytes; bytes go out unchanged. */
  readonly body?: string | Uint8Array;
  /** Answer only once this settles, to choose the order in which replies complete. */
  readonly after?: Promise<unknown>;
  /** Cut the connection instead of answering. */
  readonly hangUp?: boolean;
}

export type Script = ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

/** A request as it reached the server. */
export interface RecordedRequest {
  readonly method: string;
  /** The path without its query. */
  readonly path: string;
  /** The query's text after "?", undecoded ("" when there is none). */
  readonly rawQuery: string;
  /** The query's parameters, decoded, in order. */
  readonly query: ReadonlyArray<readonly [string, string]>;
  /** Header names in lower case. */
  readonly headers: IncomingHttpHeaders;
  /** Names and values as they came, alternating. */
  readonly rawHeaders: readonly string[];
  readonly body: Uint8Array;
  /** The body read as UTF-8. */
  readonly bodyText: string;
}

export interface ScriptedServer {
  readonly port: number;
  /** "127.0.0.1:" + port, as SERVICE_HOST takes it. */
  readonly host: string;
  readonly origin: string;
  /** Every request in the order it arrived. */
  readonly requests: readonly RecordedRequest[];
  /** Replies for a path, used one per request in order. */
  queue(path: string, ...replies: Script[]): void;
  /** The reply for a path whenever its queue is empty. */
  always(path: string, reply: Script): void;
  /** Resolves once this many requests (to the path, when given) have arrived. */
  waitForRequests(count: number, path?: string): Promise<void>;
  close(): Promise<void>;
}

/** A JSON reply; the charset parameter is the caller's to choose. */
export function jsonReply(value: unknown, contentType = 'application/json; charset=utf-8'): ScriptedReply {
  return { status: 200, headers: { 'Content-Type': contentType }, body: JSON.stringify(value) };
}

function readBody(request: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    request.on('error', reject);
  });
}

/** An HTTP server on loopback, port 0, that answers from a script and records what it was sent. */
export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const queues = new Map<string, Script[]>();
  const fallbacks = new Map<string, Script>();
  const waiters: Array<() => void> = [];

  async function answer(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = incoming.url ?? '/';
    const cut = target.indexOf('?');
    const path = cut === -1 ? target : target.slice(0, cut);
    const rawQuery = cut === -1 ? '' : target.slice(cut + 1);
    const body = await readBody(incoming);
    const recorded: RecordedRequest = {
      method: incoming.method ?? '',
      path,
      rawQuery,
      query: [...new URLSearchParams(rawQuery)],
      headers: incoming.headers,
      rawHeaders: incoming.rawHeaders,
      body,
      bodyText: Buffer.from(body).toString('utf8'),
    };
    requests.push(recorded);
    waiters.splice(0).forEach((wake) => wake());

    const script = queues.get(path)?.shift() ?? fallbacks.get(path);
    const reply: ScriptedReply =
      script === undefined
        ? { status: 404, headers: { 'Content-Type': 'text/plain' }, body: `no reply scripted for ${path}` }
        : typeof script === 'function'
          ? await script(recorded)
          : script;
    if (reply.after) await reply.after.catch(() => undefined);
    if (reply.hangUp) {
      incoming.socket.destroy();
      return;
    }
    response.writeHead(reply.status ?? 200, reply.headers as Record<string, string | string[]> | undefined);
    response.end(typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body ?? new Uint8Array()));
  }

  const server = createServer((incoming, response) => {
    answer(incoming, response).catch((error: unknown) => {
      response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end(`scripted server failed: ${String(error)}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  let closing: Promise<void> | undefined;
  const countFor = (path?: string) => (path === undefined ? requests.length : requests.filter((r) => r.path === path).length);

  return {
    port,
    host: `127.0.0.1:${port}`,
    origin: `http://127.0.0.1:${port}`,
    requests,
    queue(path, ...replies) {
      queues.set(path, [...(queues.get(path) ?? []), ...replies]);
    },
    always(path, reply) {
      fallbacks.set(path, reply);
    },
    async waitForRequests(count, path) {
      while (countFor(path) < count) await new Promise<void>((wake) => waiters.push(wake));
    },
    close() {
      // Tests may close early to make the service unreachable; closing again is harmless.
      closing ??= new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
