// The window host for development, demos and end-to-end tests: the app's page runs in Debian's
// Chromium driven by playwright-core. Page operations arrive through a Playwright binding, which
// names the calling frame, so the main process's trust check sees what really called it.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route, type Request } from 'playwright-core';
import type {
  AppWindow,
  MessageBoxOptions,
  MessageBoxResult,
  PageDispatch,
  WindowHost,
  WindowOptions,
} from '../../app/platform/types';
import type { OperationOutcome } from '../../app/page_operations';
import { errorText } from '../../app/runtime/shared/user_error';
import { BINDING_NAME, DELIVER_NAME, RENDER_MESSAGE_BOX, nextInitScript } from './page_scripts';

export { MESSAGE_BOX_ATTRIBUTE } from './page_scripts';

export const CHROMIUM_ENV = 'ZELMOR_CHROMIUM';

// Keep the browser quiet: no updates, sync or background traffic, nothing but loopback.
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

export interface BrowserShellOptions {
  env?: NodeJS.ProcessEnv;
  // The Chromium executable; else the ZELMOR_CHROMIUM setting, else chromium on PATH.
  executablePath?: string;
  // Default: headed when a display exists.
  headless?: boolean;
  // Answers message boxes instead of drawing them in the page (tests).
  answerMessageBox?: (options: MessageBoxOptions, window: AppWindow | null) => number | Promise<number>;
  log?: (line: string) => void;
  // False: Ctrl+C and termination signals are the owner's to handle (the demo cleans up first);
  // Playwright's own handlers close the browser and exit with 130 at once.
  handleSignals?: boolean;
}

export interface BrowserShellWindow extends AppWindow {
  readonly options: WindowOptions;
  // The Playwright page once the window exists (tests drive it directly).
  page(): Promise<Page>;
  screenshot(path?: string): Promise<string>;
}

export interface BrowserShellHost extends WindowHost {
  readonly headless: boolean;
  readonly executablePath: string;
  readonly windows: readonly BrowserShellWindow[];
  // Every URL handed to openExternal, and the pages the "system browser" opened for them.
  readonly externalUrls: readonly string[];
  readonly externalPages: readonly Page[];
  // A browser context of its own standing in for the user's browser.
  systemBrowser(): Promise<BrowserContext>;
  // Screenshot of the given window, else the newest open one.
  screenshot(path?: string, window?: BrowserShellWindow): Promise<string>;
  createWindow(options: WindowOptions, dispatch: PageDispatch): BrowserShellWindow;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// Debian's chromium: the setting when given, else the first one on PATH. Never a downloaded browser.
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CHROMIUM_ENV]?.trim();
  if (configured) {
    if (!isExecutableFile(configured)) throw new Error(`${CHROMIUM_ENV} points to ${configured}, which is not an executable file.`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(`Chromium was not found on PATH: install the Debian package "chromium" or set ${CHROMIUM_ENV} to its executable.`);
}

function screenshotPath(path?: string): string {
  return path ?? join(tmpdir(), `zelmor-next-window-${process.pid}-${Date.now()}.png`);
}

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

let nextWindowId = 1;

class ShellWindow implements BrowserShellWindow {
  readonly id = nextWindowId++;
  private readonly newWindowHandlers: ((url: string) => void)[] = [];
  private readonly navigateHandlers: ((url: string) => boolean)[] = [];
  private readonly closedHandlers: (() => void)[] = [];
  private closed = false;
  private allowNavigation: string | undefined;
  private sendChain: Promise<unknown> = Promise.resolve();
  readonly ready: Promise<{ context: BrowserContext; page: Page }>;

  constructor(
    readonly options: WindowOptions,
    browser: Promise<Browser>,
    private readonly dispatch: PageDispatch,
    private readonly log: (line: string) => void,
  ) {
    this.ready = this.open(browser);
    // A window that never opened counts as closed; loadURL reports why.
    this.ready.catch(() => this.markClosed());
  }

  private async open(browserPromise: Promise<Browser>) {
    const browser = await browserPromise;
    const context = await browser.newContext({ viewport: { width: this.options.width, height: this.options.height } });
    let page: Page | undefined;
    await context.exposeBinding(BINDING_NAME, async (source, name: unknown, args: unknown): Promise<OperationOutcome> => {
      const frame = source.frame;
      const call = {
        operation: String(name),
        args: Array.isArray(args) ? args : [],
        frame: { isTopFrame: source.page === page && frame === page.mainFrame(), url: frame.url() },
      };
      try {
        return { ok: true, value: await this.dispatch(call, this) };
      } catch (error) {
        return { ok: false, message: errorText(error) };
      }
    });
    await context.addInitScript({ content: nextInitScript() });
    await context.route('**/*', (route, request) => this.route(route, request, page));
    page = await context.newPage();
    const main = page;
    // Any other page of this context is a new window the page asked for: it never stays.
    context.on('page', (other) => {
      if (other !== main) void other.close().catch(() => undefined);
    });
    main.on('close', () => this.markClosed());
    browser.on('disconnected', () => this.markClosed());
    return { context, page: main };
  }

  private async route(route: Route, request: Request, page: Page | undefined): Promise<void> {
    if (!request.isNavigationRequest()) return route.continue();
    let frame;
    try {
      frame = request.frame();
    } catch {
      frame = undefined; // a navigation issued before its frame exists: a popup's first load
    }
    if (!frame || !page || frame.page() !== page) {
      // A new window (window.open, target=_blank): refused; its URL goes to the handlers.
      await route.abort('aborted').catch(() => undefined);
      this.emit(this.newWindowHandlers, request.url());
      return;
    }
    if (frame.parentFrame()) return route.continue();
    const url = request.url();
    if (this.allowNavigation !== undefined && sameUrl(this.allowNavigation, url)) {
      this.allowNavigation = undefined;
      return this.followRedirect(route, url);
    }
    if (!this.mayNavigate(url)) return route.abort('aborted');
    return this.followRedirect(route, url);
  }

  private mayNavigate(url: string): boolean {
    let go = true;
    for (const handler of this.navigateHandlers) {
      try {
        if (handler(url) === false) go = false;
      } catch (error) {
        this.log(`navigation handler failed: ${errorText(error)}`);
        go = false;
      }
    }
    return go;
  }

  // Electron's will-redirect: an allowed top-page navigation is first fetched here without following
  // redirects, and a redirect's target must pass the same handlers; then the browser loads it itself
  // (a document this process fulfilled would lose its loopback address, and with it its frames). Only
  // the first hop is seen, and the page's documents are fetched twice: this is the development shell.
  // Cancelled with "aborted": Chromium then keeps the current document, as Electron does.
  private async followRedirect(route: Route, url: string): Promise<void> {
    if (route.request().method() !== 'GET') return route.continue();
    let response;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch {
      return route.abort('failed').catch(() => undefined);
    }
    const location = response.headers()['location'];
    await response.dispose().catch(() => undefined);
    if (response.status() >= 300 && response.status() < 400 && location) {
      let target = '';
      try {
        target = new URL(location, url).href;
      } catch {
        target = '';
      }
      if (!target || !this.mayNavigate(target)) return route.abort('aborted');
    }
    return route.continue();
  }

  private emit(handlers: ((url: string) => void)[], url: string): void {
    for (const handler of handlers) {
      try {
        handler(url);
      } catch (error) {
        this.log(`new-window handler failed: ${errorText(error)}`);
      }
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const handler of this.closedHandlers) {
      try {
        handler();
      } catch (error) {
        this.log(`close handler failed: ${errorText(error)}`);
      }
    }
    void this.ready.then(({ context }) => context.close()).catch(() => undefined);
  }

  async page(): Promise<Page> {
    return (await this.ready).page;
  }

  async loadURL(url: string): Promise<void> {
    const { page } = await this.ready;
    if (this.closed) throw new Error('The window is closed');
    this.allowNavigation = url;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } finally {
      this.allowNavigation = undefined;
    }
  }

  private withPage(action: (page: Page) => Promise<unknown>): void {
    void this.ready.then(({ page }) => (this.closed ? undefined : action(page))).catch(() => undefined);
  }

  show(): void {
    this.withPage((page) => page.bringToFront());
  }
  focus(): void {
    this.withPage((page) => page.bringToFront());
  }
  restore(): void {
    this.withPage((page) => page.bringToFront());
  }
  isMinimized(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return this.closed;
  }
  close(): void {
    this.withPage((page) => page.close());
  }
  onNewWindowRequest(handler: (url: string) => void): void {
    this.newWindowHandlers.push(handler);
  }
  onWillNavigate(handler: (url: string) => boolean): void {
    this.navigateHandlers.push(handler);
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  // Delivered in order to the top frame's subscriptions; dropped while no page document listens.
  send(channel: string, payload: unknown): void {
    this.sendChain = this.sendChain
      .then(() => this.ready)
      .then(({ page }) => {
        if (this.closed) return;
        return page.mainFrame().evaluate(([name, c, p]) => (globalThis as any)[name]?.(c, p), [DELIVER_NAME, channel, payload] as const);
      })
      .catch(() => undefined);
  }

  async messageBox(box: MessageBoxOptions): Promise<number> {
    const { page } = await this.ready;
    return page.mainFrame().evaluate(`(${RENDER_MESSAGE_BOX})(${JSON.stringify(box)})`) as Promise<number>;
  }

  async screenshot(path?: string): Promise<string> {
    const { page } = await this.ready;
    const target = screenshotPath(path);
    await page.screenshot({ path: target });
    return target;
  }
}

export function createBrowserShellHost(options: BrowserShellOptions = {}): BrowserShellHost {
  const env = options.env ?? process.env;
  const headless = options.headless ?? !env.DISPLAY;
  const log = options.log ?? ((line: string) => process.stderr.write(`browser shell: ${line}\n`));
  let executablePath: string | undefined;
  const resolveExecutable = () => (executablePath ??= options.executablePath ?? findChromium(env));
  let browser: Promise<Browser> | undefined;
  let systemContext: Promise<BrowserContext> | undefined;
  let closing = false;
  const windows: ShellWindow[] = [];
  const externalUrls: string[] = [];
  const externalPages: Page[] = [];

  const ensureBrowser = (): Promise<Browser> => {
    if (closing) return Promise.reject(new Error('The browser shell is closed'));
    browser ??= (async () =>
      chromium.launch({
        executablePath: resolveExecutable(),
        headless,
        // Playwright adds --no-sandbox unless the sandbox is asked for; root cannot use it.
        chromiumSandbox: process.getuid?.() !== 0,
        args: CHROMIUM_FLAGS,
        ...(options.handleSignals === false ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } : {}),
      }))();
    return browser;
  };

  const systemBrowser = (): Promise<BrowserContext> => (systemContext ??= ensureBrowser().then((b) => b.newContext()));

  const cancelAnswer = (box: MessageBoxOptions) => box.cancelId ?? 0;

  const host: BrowserShellHost = {
    headless,
    get executablePath() {
      return resolveExecutable();
    },
    windows,
    externalUrls,
    externalPages,
    systemBrowser,

    createWindow(windowOptions, dispatch) {
      const window = new ShellWindow(windowOptions, ensureBrowser(), dispatch, log);
      windows.push(window);
      window.onClosed(() => windows.splice(windows.indexOf(window), 1));
      return window;
    },

    async showMessageBox(window, box): Promise<MessageBoxResult> {
      if (options.answerMessageBox) return { response: await options.answerMessageBox(box, window) };
      const target = (window && windows.find((w) => w === window)) || windows[windows.length - 1];
      if (!target || target.isDestroyed()) return { response: cancelAnswer(box) };
      try {
        return { response: await target.messageBox(box) };
      } catch {
        // The page went away under the dialog.
        return { response: cancelAnswer(box) };
      }
    },

    // The demo's "system browser": a context of its own, so the page's session is not shared.
    async openExternal(url: string): Promise<void> {
      externalUrls.push(url);
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        log(`no handler here for ${parsed.protocol} links: ${url}`);
        return;
      }
      const context = await systemBrowser();
      const page = await context.newPage();
      externalPages.push(page);
      void page.goto(url).catch((error) => log(`system browser could not open ${url}: ${errorText(error)}`));
    },

    async screenshot(path, window) {
      const target = window ?? windows[windows.length - 1];
      if (!target) throw new Error('No window to take a screenshot of');
      return target.screenshot(path);
    },

    async close(): Promise<void> {
      closing = true;
      const running = browser;
      browser = undefined;
      if (running) await running.then((b) => b.close()).catch(() => undefined);
    },
  };
  return host;
}
