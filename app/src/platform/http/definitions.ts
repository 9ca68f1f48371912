/** Reply headers, looked up without regard to the case of the name. */
export interface HttpHeaders {
  get(name: string): string | undefined;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute address, query included. */
  url: string;
  /** Only the headers the caller sets itself; the platform adds its own. */
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  /** The whole body, undecoded. */
  body: Uint8Array;
}

/**
 * One client serves one request: callers make a fresh one per request and
 * close it when that request has finished, so no connection is reused.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export type HttpClientFactory = () => HttpClient;
