// Shared by the card and history page tests: the built page behind the real page server, Chromium,
// and a scripted `next` whose answers a test sets (and changes) per operation.
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { PAGE_OPERATION_NAMES, PAGE_SUBSCRIPTION_NAMES } from '../../app/page_operations';
import { startWebAI, type WebAIHandle } from '../../app/web_ai_proxy';
import { buildPage } from '../support/page_build';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// One answer: a value, a failure message, a delay (page timers, so a page clock controls it), or
// `hold` to keep it pending until the test settles it with settle(name, ...).
export interface Answer {
  value?: unknown;
  fail?: string;
  delay?: number;
  hold?: boolean;
}
// A list is consumed one answer per call; its last entry repeats.
export type Answers = Record<string, Answer | Answer[]>;

// From the operation table itself, so the scripted page sees every operation and subscription.
const OPERATIONS = PAGE_OPERATION_NAMES;

export function scriptedNext(answers: Answers, language?: string): string {
  return `(() => {
    ${language ? `localStorage.setItem('next-language', ${JSON.stringify(language)});` : ''}
    window.answers = ${JSON.stringify(answers)};
    window.calls = [];
    window.pushed = {};
    window.held = {};
    const pick = (name) => {
      const a = window.answers[name];
      if (Array.isArray(a)) return a.length > 1 ? a.shift() : a[0];
      return a || {};
    };
    const op = (name) => (...args) => {
      window.calls.push([name, ...args]);
      const a = pick(name) || {};
      return new Promise((resolve, reject) => {
        const finish = () => (a.fail !== undefined ? reject(new Error(a.fail)) : resolve(a.value));
        if (a.hold) (window.held[name] = window.held[name] || []).push({ resolve, reject });
        else if (a.delay) setTimeout(finish, a.delay);
        else finish();
      });
    };
    window.settle = (name, value, fail) => {
      const h = (window.held[name] || []).shift();
      if (!h) throw new Error('nothing held for ' + name);
      if (fail !== undefined) h.reject(new Error(fail)); else h.resolve(value);
    };
    const sub = (name) => (cb) => { window.pushed[name] = cb; return () => {}; };
    const api = {};
    for (const n of ${JSON.stringify(OPERATIONS)}) api[n] = op(n);
    for (const n of ${JSON.stringify(PAGE_SUBSCRIPTION_NAMES)}) api[n] = sub(n);
    Object.defineProperty(window, 'next', { value: Object.freeze(api) });
  })()`;
}

export interface Harness {
  server: WebAIHandle;
  browser: Browser;
  open(answers: Answers, options?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

export interface OpenOptions {
  language?: string;
  clock?: boolean;
  context?: BrowserContextOptions;
}

export async function startHarness(upstream = 'http://127.0.0.1:9', cookie = ''): Promise<Harness> {
  // Removed by close(): the harness is made in a before hook, where tempDir's after() would fire at once.
  const pageDir = await buildPage(mkdtempSync(join(tmpdir(), 'zelmor-page-')));
  const server = await startWebAI({ pageDir, upstream, readSessionCookie: () => cookie, setSessionCookie: () => undefined });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox', '--disable-gpu'] });
  return {
    server,
    browser,
    async open(answers, options = {}) {
      const context = await browser.newContext({ viewport: { width: 980, height: 680 }, ...options.context });
      const page = await context.newPage();
      page.setDefaultTimeout(5000);
      if (options.clock) await page.clock.install();
      await page.addInitScript({ content: scriptedNext(answers, options.language) });
      await page.goto(server.url);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(pageDir, { recursive: true, force: true });
    },
  };
}

// Polls a page expression until it is truthy (real time; for states the page reaches by itself).
export async function until(page: Page, expression: string, what = expression): Promise<void> {
  for (let i = 0; i < 250; i += 1) {
    if (await page.evaluate(expression)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`not reached: ${what}`);
}

// Signed in, a catalog with Claude models and the gateway's client tools, and every tool found.
export function baseAnswers(extra: Answers = {}): Answers {
  return {
    account: { value: { user: { email: 'demo@zelmor.test', display_name: 'Demo', email_verified: true }, wallet_balance: 12.5 } },
    site: { value: { pricing_multiplier: 1.2 } },
    models: { value: { data: [{ id: 'claude-sonnet-4-5', status: 'available' }], claude_gateway: { client_tools: true } } },
    status: { value: codexStatus() },
    claudeStatus: { value: claudeStatus() },
    ...extra,
  };
}

export function codexStatus(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    credentialReady: true,
    credentialMessage: '',
    appVersion: '2.0.38',
    provider: 'openai',
    bridgeHealthy: false,
    configRepair: { repaired: false },
    platform: 'darwin',
    configDir: '/Users/demo/.codex',
    installation: { client: '/Applications/Codex.app', cli: '/usr/local/bin/codex', catalogCli: '/usr/local/bin/codex' },
    processes: {},
    ...over,
  };
}

export function claudeStatus(over: Record<string, unknown> = {}): Record<string, unknown> {
  const ready = { state: 'ready', message: '' };
  return {
    cli: '/usr/local/bin/claude',
    desktop: { app: '/Applications/Claude.app' },
    configured: false,
    desktopSupported: true,
    cliConfigurationPresent: false,
    desktopConfigurationPresent: false,
    cliConnection: ready,
    desktopConnection: ready,
    cliConfigured: false,
    desktopConfigured: false,
    ...over,
  };
}
