// Plain W3C WebDriver over HTTP (Node's fetch), enough to drive WebKitWebDriver.

const elementKey = 'element-6066-11e4-a52e-4f735466cecf';

export type ElementRef = { [elementKey]: string };

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class WebDriverError extends Error {
  override name = 'WebDriverError';
}

// No command of ours may hang the run; Execute Async Script has its own 30 s limit.
const commandTimeoutMs = 45_000;

export async function command<T>(
  baseUrl: string,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
  timeoutMs = commandTimeoutMs,
): Promise<T> {
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    // WebKitWebDriver refuses a POST without a JSON body, even an empty one.
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    signal: AbortSignal.timeout(timeoutMs),
  });
  const reply = (await response.json()) as { value: unknown };
  const value = reply.value as { error?: string; message?: string } | null;
  if (!response.ok || (value && typeof value === 'object' && 'error' in value)) {
    throw new WebDriverError(
      `${method} ${path}: ${value?.error ?? response.status} ${value?.message ?? ''}`,
    );
  }
  return reply.value as T;
}

export class Session {
  readonly #base: string;
  readonly capabilities: Record<string, unknown>;

  private constructor(driverUrl: string, id: string, capabilities: Record<string, unknown>) {
    this.#base = `${driverUrl}/session/${id}`;
    this.capabilities = capabilities;
  }

  static async create(driverUrl: string, capabilities: Record<string, unknown>): Promise<Session> {
    const { sessionId, capabilities: granted } = await command<{
      sessionId: string;
      capabilities: Record<string, unknown>;
    }>(driverUrl, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } }, 60_000);
    return new Session(driverUrl, sessionId, granted);
  }

  #send<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return command<T>(this.#base, method, path, body);
  }

  navigate(url: string): Promise<void> {
    return this.#send('POST', '/url', { url });
  }

  url(): Promise<string> {
    return this.#send('GET', '/url');
  }

  back(): Promise<void> {
    return this.#send('POST', '/back');
  }

  /** Runs `body` as a function body in the page; WebKit grants it no user activation. */
  execute<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.#send('POST', '/execute/sync', { script: body, args });
  }

  /** `body` calls `arguments[arguments.length - 1]` with its result. */
  executeAsync<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.#send('POST', '/execute/async', { script: body, args });
  }

  click(element: ElementRef): Promise<void> {
    return this.#send('POST', `/element/${element[elementKey]}/click`);
  }

  /** A press and release at a point of the viewport: a real gesture for the page. */
  async tap(x: number, y: number): Promise<void> {
    await this.#send('POST', '/actions', {
      actions: [
        {
          type: 'pointer',
          id: 'finger',
          parameters: { pointerType: 'mouse' },
          actions: [
            {
              type: 'pointerMove',
              duration: 0,
              origin: 'viewport',
              x: Math.round(x),
              y: Math.round(y),
            },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    });
    await this.#send('DELETE', '/actions');
  }

  setWindowRect(width: number, height: number): Promise<Rect> {
    return this.#send('POST', '/window/rect', { width, height });
  }

  minimize(): Promise<Rect> {
    return this.#send('POST', '/window/minimize');
  }

  async delete(): Promise<void> {
    await command(this.#base, 'DELETE', '', undefined, 10_000);
  }
}
