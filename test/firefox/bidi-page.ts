// One tab of Firefox in a user context of its own, read without handing it a user activation.
import type { Browser, BrowserContext, Page } from 'puppeteer-core';
import type { PageSession } from '../webkit/trial';

/** The phone of the Chromium tests: Playwright's Pixel 7, as far as Firefox takes it. */
export const phone = { width: 412, height: 915, deviceScaleFactor: 2.625 };

type CallResult =
  | { type: 'success'; result: { type: string; value?: unknown } }
  | { type: 'exception'; exceptionDetails: { text: string } };

/**
 * puppeteer's page.evaluate sends script.callFunction with userActivation true, which
 * hands the page a user activation and would let it play sound. The BiDi command itself
 * takes userActivation false; puppeteer's public API has no way to ask for it, so it goes
 * out through the browser's BiDi connection and the frame's browsing context id.
 */
interface BidiInternals {
  connection: {
    send(method: 'script.callFunction', params: object): Promise<{ result: CallResult }>;
  };
}

// No page read may hang the run.
const readLimitMs = 30_000;

export class FirefoxPage implements PageSession {
  readonly #browser: Browser;
  readonly #context: BrowserContext;
  readonly page: Page;
  #cover: Page | undefined;

  private constructor(browser: Browser, context: BrowserContext, page: Page) {
    this.#browser = browser;
    this.#context = context;
    this.page = page;
  }

  /** A fresh user context (no cache, no cookies) with one tab at the phone's size. */
  static async open(browser: Browser): Promise<FirefoxPage> {
    const context = await browser.createBrowserContext();
    try {
      const page = await context.newPage();
      await page.setViewport(phone);
      return new FirefoxPage(browser, context, page);
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.#context.close();
  }

  async navigate(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load', timeout: 30_000 });
  }

  /** Runs `body` as a function body in the page, its result passed back as JSON. */
  execute<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.#call<T>(
      `function () {
        return Promise.resolve((function () {\n${body}\n}).apply(this, ${JSON.stringify(args)}))
          .then((value) => JSON.stringify(value ?? null));
      }`,
    );
  }

  /** `body` calls `arguments[arguments.length - 1]` with its result, as in WebDriver. */
  executeAsync<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.#call<T>(
      `function () {
        return new Promise((done) => {
          (function () {\n${body}\n}).apply(this, [...${JSON.stringify(args)}, done]);
        }).then((value) => JSON.stringify(value ?? null));
      }`,
    );
  }

  async #call<T>(functionDeclaration: string): Promise<T> {
    const { connection } = this.#browser as unknown as BidiInternals;
    const context = (this.page.mainFrame() as unknown as { _id: string })._id;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`page read over ${readLimitMs} ms`)), readLimitMs);
    });
    try {
      const { result } = await Promise.race([
        connection.send('script.callFunction', {
          functionDeclaration,
          awaitPromise: true,
          target: { context },
          resultOwnership: 'none',
          userActivation: false,
        }),
        limit,
      ]);
      if (result.type === 'exception') throw new Error(`in page: ${result.exceptionDetails.text}`);
      return JSON.parse(String(result.result.value)) as T;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A touch at a point of the viewport, through the driver: a real gesture for the page. */
  async tap(x: number, y: number): Promise<void> {
    await this.page.touchscreen.tap(Math.round(x), Math.round(y));
  }

  /** A mouse click at a point of the viewport, through the driver. */
  async click(x: number, y: number): Promise<void> {
    await this.page.mouse.click(Math.round(x), Math.round(y));
  }

  /** Another tab of the same window in front of this one, as a person switching tabs. */
  async cover(): Promise<void> {
    this.#cover ??= await this.#context.newPage();
    await this.#cover.bringToFront();
  }

  /** This tab in front again; the covering tab is closed. */
  async uncover(): Promise<void> {
    await this.page.bringToFront();
    await this.#cover?.close();
    this.#cover = undefined;
  }
}
