/**
 * Just enough of W3C WebDriver over HTTP for the road: a session, navigation,
 * scripts, element clicks, keys and windows. Every call is bounded in time.
 */

const CALL_TIMEOUT_MS = 60_000;

export class WebDriverError extends Error {
  override name = 'WebDriverError';
}

/**
 * WebDriver wraps each answer in `value`; on failure that object carries `error` and `message` in
 * place of the result.
 */
interface Reply<T> {
  value: T & { error?: string; message?: string };
}

export class WebDriverSession {
  /**
   * Private because the id must come from the driver: `create` asks for a session first and builds
   * the object from the reply.
   */
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  static async create(base: string, capabilities: object): Promise<WebDriverSession> {
    const created = await call<{ sessionId: string }>(base, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } });
    return new WebDriverSession(base, created.sessionId);
  }

  /**
   * Puts the session's prefix before the path, so `/url` for session `abc` goes to
   * `/session/abc/url`.
   */
  private send<T>(method: string, path: string, body?: unknown): Promise<T> {
    return call<T>(this.base, method, `/session/${this.id}${path}`, body);
  }

  navigate(url: string): Promise<void> {
    return this.send('POST', '/url', { url });
  }

  refresh(): Promise<void> {
    // The protocol wants a JSON object as the body of a POST, even for a command without
    // parameters.
    return this.send('POST', '/refresh', {});
  }

  currentUrl(): Promise<string> {
    return this.send('GET', '/url');
  }

  /** Runs an async script: the last argument is the callback that ends it. */
  executeAsync<T>(script: string, args: unknown[]): Promise<T> {
    return this.send('POST', '/execute/async', { script, args });
  }

  async findElement(selector: string): Promise<string> {
    const found = await this.send<Record<string, string>>('POST', '/element', { using: 'css selector', value: selector });
    // The reference arrives as an object with one fixed key defined by the standard; taking the
    // first value avoids spelling that key out.
    const id = Object.values(found)[0];
    if (id === undefined) throw new WebDriverError(`No element for ${selector}`);
    return id;
  }

  clickElement(elementId: string): Promise<void> {
    return this.send('POST', `/element/${elementId}/click`, {});
  }

  sendKeys(elementId: string, text: string): Promise<void> {
    return this.send('POST', `/element/${elementId}/value`, { text });
  }

  async pressKey(key: string): Promise<void> {
    await this.send('POST', '/actions', {
      actions: [{ type: 'key', id: 'keyboard', actions: [{ type: 'keyDown', value: key }, { type: 'keyUp', value: key }] }],
    });
    // Releases whatever is still held and resets the driver's input state, so that the next key
    // press starts afresh.
    await this.send('DELETE', '/actions');
  }

  windowHandles(): Promise<string[]> {
    return this.send('GET', '/window/handles');
  }

  switchToWindow(handle: string): Promise<void> {
    return this.send('POST', '/window', { handle });
  }

  newWindow(): Promise<{ handle: string }> {
    // Opening a tab does not move the session to it; the caller must switch to the returned
    // handle.
    return this.send('POST', '/window/new', { type: 'tab' });
  }

  closeWindow(): Promise<string[]> {
    // The session still points at the closed window afterwards, so the caller must switch to
    // another handle before its next page command.
    return this.send('DELETE', '/window');
  }

  setWindowRect(rect: { width: number; height: number }): Promise<unknown> {
    return this.send('POST', '/window/rect', rect);
  }

  async delete(): Promise<void> {
    await call(this.base, 'DELETE', `/session/${this.id}`);
  }
}

async function call<T>(base: string, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
  });
  // Read before the status is checked, because a failed command explains itself in its body.
  const reply = (await response.json()) as Reply<T>;
  // Null is a normal result, and `in` would throw on it, hence the test before the key lookup.
  if (!response.ok || (reply.value !== null && typeof reply.value === 'object' && 'error' in reply.value)) {
    throw new WebDriverError(`${method} ${path}: ${reply.value?.error ?? response.status} ${reply.value?.message ?? ''}`.trim());
  }
  return reply.value;
}
