// Run-mode choice and the normal mode's life cycle, with the node platform and a recording window.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { request } from 'undici';
import { permissionAllowed, runMain, startApp, UNTRUSTED_SOURCE_MESSAGE, type MainHooks } from '../../app/main';
import { createNodePlatform } from '../../app/platform/node';
import { createNodeSecureStorage } from '../../app/platform/node_secure_storage';
import type { AppWindow, PageCall, PageDispatch, WindowHost, WindowOptions } from '../../app/platform/types';
import { Session } from '../../app/service_client';
import { tempDir } from '../support/tmp';

/**
 * Stands in for a real window: it records the calls that matter for order and keeps the dispatch
 * function, so a test can call operations as the page would.
 */
class RecordingWindow implements AppWindow {
  static next = 1;
  readonly id = RecordingWindow.next++;
  readonly calls: string[] = [];
  loaded = '';
  destroyed = false;
  private closed: Array<() => void> = [];
  constructor(readonly options: WindowOptions, readonly dispatch: PageDispatch) {}
  async loadURL(url: string) {
    this.loaded = url;
    this.calls.push('load');
  }
  show() {
    this.calls.push('show');
  }
  focus() {
    this.calls.push('focus');
  }
  restore() {
    this.calls.push('restore');
  }
  isMinimized() {
    // Reporting a minimised window makes the app call restore when it brings the window forward,
    // which the second-start test expects.
    return true;
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    // Handlers run only on the first close. The destroyed flag is set before they run, so a
    // handler that asks isDestroyed gets true.
    if (this.destroyed) return;
    this.destroyed = true;
    for (const h of this.closed) h();
  }
  onNewWindowRequest() {}
  onWillNavigate() {}
  onClosed(handler: () => void) {
    this.closed.push(handler);
  }
  /**
   * Does nothing by default. The language test replaces it on its window to capture progress
   * reports.
   */
  send() {}
  /**
   * Calls an operation with a frame chosen by the test, so the trust check can be given any origin
   * and either kind of frame.
   */
  ask(operation: string, frame: PageCall['frame'], args: unknown[] = []) {
    return this.dispatch({ operation, args, frame }, this);
  }
}

/**
 * Keeps the windows in order of creation. Tests use the index to tell the first window from one
 * opened later.
 */
function recordingHost(): WindowHost & { windows: RecordingWindow[] } {
  const windows: RecordingWindow[] = [];
  return {
    windows,
    createWindow(options, dispatch) {
      const w = new RecordingWindow(options, dispatch);
      windows.push(w);
      return w;
    },
    async close() {},
  };
}

const platforms: Array<{ dispose(): Promise<void> }> = [];
// Disposal runs at the end even when a test failed halfway. Some tests dispose their platform
// themselves, so a second dispose must be harmless.
after(() => Promise.all(platforms.map((p) => p.dispose())));

/**
 * Exits and opened links are collected instead of carried out, so a quit doesn't end the test
 * process. Passing userData lets two platforms share one folder, which is how a second start or a
 * restart is played.
 */
function setup(options: { system?: NodeJS.Platform; openedAtLogin?: boolean; userData?: string } = {}) {
  const userData = options.userData ?? join(tempDir(), 'Zelmor Next');
  const host = recordingHost();
  const exits: number[] = [];
  const opened: string[] = [];
  const platform = createNodePlatform({
    userData,
    system: options.system ?? 'linux',
    openedAtLogin: options.openedAtLogin,
    windowHost: host,
    openExternal: async (url) => void opened.push(url),
    exit: (code) => void exits.push(code),
  });
  platforms.push(platform);
  return { userData, host, exits, opened, platform };
}

/**
 * The service origin is also what the open operation trusts, so the tests build their allowed
 * links from it.
 */
const env = { ZELMOR_SERVICE_ORIGIN: 'http://127.0.0.1:9' };
const pageDir = tempDir();

// The order is fixed and doesn't follow the command line: --claude-gateway beats --relay-bridge
// even when it comes second, and --relay-bridge beats --mcp-auth-header in the same way. Without
// its hook, a background mode prints that it isn't available and exits with 1.
test('run modes: the first switch present decides, with its output and exit code', async () => {
  // windowless: the background modes ask for no Dock icon; the retired one does not even get that far.
  const cases: Array<{ argv: string[]; hooks: MainHooks; exit: number; stderr: string; windowless?: boolean }> = [
    { argv: ['--relay-bridge', '--claude-gateway'], hooks: {}, exit: 0, stderr: '', windowless: false },
    { argv: ['--relay-bridge'], hooks: {}, exit: 1, stderr: 'Zelmor Next: the relay bridge is not available in this build\n', windowless: true },
    {
      argv: ['--mcp-auth-header', '--relay-bridge'],
      hooks: {
        runRelayBridgeMode: async () => {
          throw new Error('address in use');
        },
      },
      exit: 1,
      stderr: 'Zelmor bridge startup failed: address in use\n',
    },
    { argv: ['--auth-token'], hooks: {}, exit: 1, stderr: 'Zelmor Next: the credential printer is not available in this build\n', windowless: true },
  ];
  for (const c of cases) {
    const userData = join(tempDir(), 'Zelmor Next');
    const platform = createNodePlatform({ userData, exit: () => undefined });
    const exits: number[] = [];
    let stderr = '';
    await runMain(platform, c.argv, { hooks: c.hooks, env, exit: (code) => void exits.push(code), stderr: (t) => void (stderr += t) });
    assert.deepEqual(exits, [c.exit], c.argv.join(' '));
    assert.equal(stderr, c.stderr, c.argv.join(' '));
    // The flag is checked only where a case names it, so a case without it makes no statement
    // about the Dock icon.
    if (c.windowless !== undefined) assert.equal(platform.windowless, c.windowless, c.argv.join(' '));
    assert.equal(existsSync(userData), false, 'no run mode here touches the user data folder');
  }
  const forms: boolean[] = [];
  const exits: number[] = [];
  const platform = createNodePlatform({ userData: tempDir(), exit: () => undefined });
  // The comma expression records the form and then returns 0, which becomes the exit code.
  const printer: MainHooks = { runCredentialPrinter: async (_p, headerForm) => (forms.push(headerForm), 0) };
  // Both switches are given and the header form wins, although --auth-token comes first. The
  // second run has the plain switch alone and gets false.
  await runMain(platform, ['--auth-token', '--mcp-auth-header'], { hooks: printer, env, exit: (c) => void exits.push(c) });
  await runMain(platform, ['--auth-token'], { hooks: printer, env, exit: (c) => void exits.push(c) });
  assert.deepEqual(forms, [true, false]);
  assert.deepEqual(exits, [0, 0]);
});

test('start-up order: migration before the session is read; restore and recovery are not awaited', async () => {
  const { userData, platform, host } = setup();
  mkdirSync(userData, { recursive: true });
  // Stores a session before the start, sealed with a key in the same user data folder, so the app
  // can read it back once it gets that far.
  new Session({ userData, secureStorage: createNodeSecureStorage(userData) }).setSessionCookie('relay_session=kept');
  const order: string[] = [];
  const app = await startApp(platform, {
    env,
    pageDir,
    hooks: {
      // Records the cookie as the migration sees it. The expected entry "migrate:" with nothing
      // after it proves that the session hasn't been read yet, so a migrated file would still be
      // picked up.
      migrateLegacyState: async (ctx) => void order.push(`migrate:${ctx.session.currentCookie}`),
      // Neither this promise nor the one of recoverCredential ever settles. If startApp awaited
      // one of them, the test would hang here instead of reaching its assertions.
      startupCodexRestore: () => (order.push('restore'), new Promise<boolean>(() => undefined)),
      recoverCredential: () => (order.push('recover'), new Promise<boolean>(() => undefined)),
    },
  });
  assert.ok(app);
  assert.deepEqual(order, ['migrate:', 'restore', 'recover']);
  assert.equal(app.context.session.currentCookie, 'relay_session=kept');
  assert.equal(host.windows.length, 1);
  assert.equal(host.windows[0].loaded, app.pageServer()!.url);
  // The page is loaded before the window is shown.
  assert.deepEqual(host.windows[0].calls, ['load', 'show']);
  await app.shutdown();
});

test('a second start brings the first window forward and quits', async () => {
  const first = setup();
  const app = await startApp(first.platform, { env, pageDir });
  // The shared user data folder is what makes this a second start of the same app.
  const second = setup({ userData: first.userData });
  // A null result tells the caller that another instance is running, and the platform then quits
  // with 0 without having created a window.
  assert.equal(await startApp(second.platform, { env, pageDir }), null);
  await second.platform.quitted;
  assert.deepEqual(second.exits, [0]);
  assert.equal(second.host.windows.length, 0);
  const window = first.host.windows[0];
  // The message to the first instance arrives some time later, so this polls for up to about one
  // second (100 times 10 ms) instead of expecting it at once.
  for (let i = 0; i < 100 && !window.calls.includes('focus'); i += 1) await new Promise((r) => setTimeout(r, 10));
  // The first two calls are load and show from the start, so the slice leaves only what the second
  // start caused.
  assert.deepEqual(window.calls.slice(2), ['restore', 'show', 'focus']);
  await app!.shutdown();
});

test('the trust check: top frame of the live window on its own origin only', async () => {
  const { platform, host, opened } = setup({ system: 'darwin' });
  const app = (await startApp(platform, { env, pageDir }))!;
  const window = host.windows[0];
  const origin = app.pageServer()!.origin;
  // The workspace is served on an origin of its own, so its pages can be told apart from the app
  // page and refused.
  const workspace = app.pageServer()!.workspace.origin;
  const link = `${env.ZELMOR_SERVICE_ORIGIN}/dashboard`;
  const refused = [
    { isTopFrame: false, url: `${workspace}/ai` },
    { isTopFrame: true, url: `${workspace}/ai` },
    { isTopFrame: true, url: 'http://127.0.0.1:1/' },
    { isTopFrame: true, url: origin.replace('127.0.0.1', 'localhost') + '/' },
    { isTopFrame: true, url: 'not a url' },
  ];
  for (const frame of refused) await assert.rejects(window.ask('open', frame, [link]), { message: UNTRUSTED_SOURCE_MESSAGE }, JSON.stringify(frame));
  // A refusal must come before the operation does anything, so no link may have been opened.
  assert.deepEqual(opened, []);
  await window.ask('open', { isTopFrame: true, url: `${origin}/` }, [link]);
  assert.deepEqual(opened, [link]);

  // macOS: closing the window keeps the app; operations are refused until a new window exists.
  window.close();
  assert.equal(app.pageServer(), null);
  // The frame is the one accepted a moment ago. It is refused now because no live window exists.
  await assert.rejects(window.ask('open', { isTopFrame: true, url: `${origin}/` }, [link]), { message: UNTRUSTED_SOURCE_MESSAGE });
  // Both servers must have stopped listening, the page's as well as the workspace's, or a closed
  // window would leave ports open.
  await assert.rejects(request(`${origin}/`), /ECONNREFUSED/);
  await assert.rejects(request(`${workspace}/ai`), /ECONNREFUSED/);
  assert.equal(platform.windows.length, 0);
  // activate gives nothing to wait for, so the loop polls until the new page server is there.
  platform.activate();
  for (let i = 0; i < 100 && !app.pageServer(); i += 1) await new Promise((r) => setTimeout(r, 10));
  const again = app.pageServer()!;
  assert.notEqual(again.origin, origin);
  // The boot value changes with each window, so an address kept from the old window doesn't fit
  // the new one.
  assert.notEqual(new URL(again.url).searchParams.get('boot'), new URL(host.windows[0].loaded).searchParams.get('boot'));
  const fresh = host.windows[1];
  await fresh.ask('open', { isTopFrame: true, url: `${again.origin}/` }, [link]);
  // The old window names the new, correct origin and is still refused, so the check also compares
  // the calling window with the live one.
  await assert.rejects(window.ask('open', { isTopFrame: true, url: `${again.origin}/` }, [link]), { message: UNTRUSTED_SOURCE_MESSAGE }, 'the old window is gone');
  await app.shutdown();
});

// The page and the workspace have different ports, and therefore different origins. The row with
// /ai shows that a full address is accepted and reduced to its origin, while the empty origin is
// refused without an error.
test('permissions: the workspace may write to the clipboard; nothing else, and nothing for anyone else', () => {
  const server = { origin: 'http://127.0.0.1:1000', workspace: { origin: 'http://127.0.0.1:2000' } };
  const cases: Array<[string, string, boolean]> = [
    ['clipboard-sanitized-write', 'http://127.0.0.1:2000', true],
    ['clipboard-sanitized-write', 'http://127.0.0.1:2000/ai', true],
    ['clipboard-sanitized-write', 'http://127.0.0.1:1000', false],
    ['clipboard-sanitized-write', 'https://zelmor.example', false],
    ['clipboard-sanitized-write', 'http://localhost:2000', false],
    ['clipboard-sanitized-write', '', false],
    ['clipboard-read', 'http://127.0.0.1:2000', false],
    ['media', 'http://127.0.0.1:2000', false],
    ['notifications', 'http://127.0.0.1:1000', false],
    ['openExternal', 'http://127.0.0.1:1000', false],
    ['geolocation', 'http://127.0.0.1:2000', false],
  ];
  for (const [permission, origin, allowed] of cases) assert.equal(permissionAllowed({ permission, origin }, server), allowed, `${permission} ${origin}`);
});

test('a macOS login-item start quits without a window when Codex is on Zelmor', async () => {
  // Both answers of the restore hook are tried. With true there is nothing to show, so startApp
  // gives null and the app quits; with false the start goes on to an ordinary window.
  for (const pointed of [true, false]) {
    const { platform, host, exits } = setup({ system: 'darwin', openedAtLogin: true });
    const app = await startApp(platform, { env, pageDir, hooks: { startupCodexRestore: async () => pointed } });
    if (pointed) {
      assert.equal(app, null);
      await platform.quitted;
      assert.deepEqual(exits, [0]);
      assert.equal(host.windows.length, 0);
    } else {
      assert.equal(host.windows.length, 1);
      await app!.shutdown();
    }
  }
});

test('the last window closing quits except on macOS', async () => {
  const { platform, host, exits } = setup({ system: 'win32' });
  const app = (await startApp(platform, { env, pageDir }))!;
  assert.equal(app.context.client.origin, env.ZELMOR_SERVICE_ORIGIN);
  // Closing is all the test does: on win32 the app has to quit by itself, and an app that stayed
  // alive would leave the next line waiting.
  host.windows[0].close();
  await platform.quitted;
  assert.deepEqual(exits, [0]);
});

test('the window schedules update checks and the Claude refresh without holding the process', async () => {
  const { platform, host } = setup({ system: 'darwin' });
  const pending: Array<{ kind: string; ms: number; run: () => void; unref: boolean; cleared: boolean }> = [];
  // Records each timer instead of starting it, so delays can be read and callbacks run at will.
  // The returned handle notes the unref call, without which a waiting timer would keep the process
  // alive.
  const timer = (kind: string) => (run: () => void, ms: number) => {
    const entry = { kind, ms, run, unref: false, cleared: false };
    pending.push(entry);
    return { unref: () => (entry.unref = true) };
  };
  const checks: boolean[] = [];
  let refreshes = 0;
  const app = (await startApp(platform, {
    env,
    pageDir,
    timers: { setTimeout: timer('once'), setInterval: timer('every'), clear: () => undefined },
    hooks: {
      checkForUpdates: async (_app, _w, { notifyCurrent }) => void checks.push(notifyCurrent),
      refreshClaudeDesktopModels: async () => {
        refreshes += 1;
        // The refresh fails on purpose. The failure must be swallowed, because nobody awaits a
        // timer's callback.
        throw new Error('ignored');
      },
    },
  }))!;
  // Two single timers are set at first, at 1.8 and 3 seconds. The repeating ones don't exist until
  // these have run.
  assert.deepEqual(pending.map((p) => [p.kind, p.ms, p.unref]), [['once', 1800, true], ['once', 3000, true]]);
  // Iterates over a copy, because running a callback adds the repeating timer to pending and the
  // loop would then run that one too.
  for (const p of [...pending]) p.run();
  // Gives the asynchronous hooks a turn to finish before their results are counted.
  await new Promise((r) => setImmediate(r));
  // The false means a scheduled check doesn't ask for a notice when the app is already current.
  assert.deepEqual(checks, [false]);
  assert.equal(refreshes, 1);
  // The first two entries are skipped. Each interval is 6 * 3600 * 1000 = 21,600,000 ms, which is
  // six hours, and is also released with unref.
  assert.deepEqual(pending.slice(2).map((p) => [p.kind, p.ms, p.unref]), [['every', 6 * 3600 * 1000, true], ['every', 6 * 3600 * 1000, true]]);
  assert.equal(host.windows.length, 1);
  await app.shutdown();
});

test('status waits for the start-up Codex restore', async () => {
  const { platform, host } = setup();
  // Assigned inside the hook's promise, which runs during startApp. The exclamation mark tells the
  // compiler that it is set before its use below.
  let finishRestore!: (value: boolean) => void;
  const app = (await startApp(platform, {
    env,
    pageDir,
    hooks: {
      startupCodexRestore: () => new Promise<boolean>((resolve) => (finishRestore = resolve)),
      status: async () => ({ provider: 'zelmor' }),
    },
  }))!;
  const frame = { isTopFrame: true, url: `${app.pageServer()!.origin}/` };
  let answered = false;
  // The flag flips only when the answer arrives, so it can be checked while the request is still
  // open.
  const pending = host.windows[0].ask('status', frame).then((v) => ((answered = true), v));
  // The status hook answers at once, so 30 ms without an answer can only come from waiting for the
  // restore.
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(answered, false);
  finishRestore(true);
  assert.deepEqual(await pending, { provider: 'zelmor' });
  await app.shutdown();
});

test('macOS: an activation while the first window is still starting joins it instead of opening a second', async () => {
  const { platform, host } = setup({ system: 'darwin' });
  // Keeps the original method, since the property is replaced below and a direct call would then
  // call itself.
  const made = host.createWindow.bind(host);
  // The dock click lands while the page server of the window just created is starting.
  host.createWindow = (options, dispatch) => {
    const w = made(options, dispatch);
    // Two activations hit different moments of the start, one right after the current code and one
    // in a later timer turn. Both must join the start already under way.
    queueMicrotask(() => platform.activate());
    setTimeout(() => platform.activate(), 0);
    return w;
  };
  const app = (await startApp(platform, { env, pageDir }))!;
  // Leaves time for a wrongly opened second window to appear before the count.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(host.windows.length, 1);
  // The one window answers operations.
  const origin = app.pageServer()!.origin;
  // An operation must also work, since a second start could have replaced the state that the trust
  // check compares with while still leaving one window.
  await host.windows[0].ask('open', { isTopFrame: true, url: `${origin}/` }, [`${env.ZELMOR_SERVICE_ORIGIN}/dashboard`]);
  await app.shutdown();
});

test('the language choice is kept in the preferences and answered per window', async () => {
  const { platform, host, userData } = setup();
  const progress: unknown[] = [];
  const hooks: MainHooks = {
    // The update offer as the updater asks for it, and a progress report of a flow.
    checkForUpdates: async (ctx, window) => {
      await ctx.platform.showMessageBox(window, { type: 'info', title: 'Zelmor Next 更新', message: '发现新版本 2.0.39', detail: '自动下载、校验并安装，完成后重新打开 Zelmor Next。', buttons: ['立即更新', '稍后'] });
      return { status: 'deferred' };
    },
    restoreCodex: async (ctx) => {
      ctx.progress({ percent: 10, label: '正在检查本机配置…' });
      return {};
    },
  };
  const app = (await startApp(platform, { env, pageDir, hooks }))!;
  // A function, so the origin is read when an operation is called and not while the server may
  // still be changing.
  const top = () => ({ isTopFrame: true, url: `${app.pageServer()!.origin}/` });
  const w = host.windows[0];
  assert.equal(await w.ask('language', top()), 'zh-CN');
  // An unsupported language is refused as an invalid argument, and the choice stays as it was.
  await assert.rejects(w.ask('setLanguage', top(), ['fr']), /Invalid arguments/);
  assert.equal(await w.ask('setLanguage', top(), ['en']), 'en');
  assert.equal(await w.ask('language', top()), 'en');
  // Failures come back in that language.
  await assert.rejects(w.ask('open', top(), ['https://elsewhere.example/']), { message: 'The link address is not trusted' });
  await w.ask('updates', top());
  // The hook passed Chinese text, and the platform received English. The translation happens in
  // between and has to carry the version number 2.0.39 over into the new sentence.
  assert.deepEqual(platform.messageBoxes.at(-1), {
    type: 'info',
    title: 'Zelmor Next update',
    message: 'A new version is available: 2.0.39',
    detail: 'It is downloaded, checked and installed for you, then Zelmor Next opens again.',
    buttons: ['Update now', 'Later'],
  });
  // Replaces the empty send of the recording window. The cast is needed because that method is
  // declared without parameters.
  (w as unknown as { send(channel: string, payload: unknown): void }).send = (channel, payload) => void progress.push([channel, payload]);
  await w.ask('restoreCodex', top());
  assert.deepEqual(progress, [['progress', { percent: 10, label: 'Checking the local setup…' }]]);
  // The first app has to be gone before the folder is used again, or the next start would count as
  // a second instance and return null.
  await app.shutdown();
  await platform.dispose();
  const again = setup({ userData });
  const second = (await startApp(again.platform, { env, pageDir }))!;
  // A new platform on the same folder answers en, so the choice came from disk and not from
  // memory.
  assert.equal(await again.host.windows[0].ask('language', { isTopFrame: true, url: `${second.pageServer()!.origin}/` }), 'en');
  await second.shutdown();
});

test('window bounds are remembered; a long operation ending out of sight is announced in the page language', async () => {
  const { platform, host, userData } = setup();
  // Set anew by each connectCodex call, so the loop below decides when the operation ends and
  // whether it fails.
  let finish!: (fail: boolean) => void;
  const hooks: MainHooks = {
    connectCodex: () => new Promise((resolve, reject) => (finish = (fail) => (fail ? reject(new Error('boom')) : resolve({ ok: true })))),
  };
  // Lowers the limit for a long operation to 20 ms. The loop waits 40 ms before finishing, so each
  // case counts as long.
  const app = (await startApp(platform, { env, pageDir, hooks, notifyAfterMs: 20 }))!;
  const w = host.windows[0] as RecordingWindow & { isFocused?(): boolean; bounds?(): unknown };
  const top = () => ({ isTopFrame: true, url: `${app.pageServer()!.origin}/` });
  let focused = false;
  // Reads the variable on each call, so the loop can change the focus without replacing the
  // method.
  w.isFocused = () => focused;
  w.bounds = () => ({ x: 40, y: 60, width: 1200, height: 500 });
  await w.ask('setLanguage', top(), ['en']);
  // An unfocused window gets a notice for success and for failure, each with its own text. With
  // focus the user sees the result in the page, so no notice is expected.
  const cases: Array<{ focused: boolean; fail: boolean; notice?: string }> = [
    { focused: false, fail: false, notice: 'Codex is connected' },
    { focused: false, fail: true, notice: 'Connecting Codex failed. Open Zelmor Next to see why.' },
    { focused: true, fail: false },
  ];
  for (const c of cases) {
    focused = c.focused;
    // Earlier notices stay in the list, so the slice from this count holds only those of the
    // current case.
    const before = platform.notifications.length;
    // The failing case rejects, and the catch keeps that from ending the test, because only the
    // notice matters here.
    const asked = w.ask('connectCodex', top()).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 40));
    finish(c.fail);
    await asked;
    assert.deepEqual(platform.notifications.slice(before), c.notice ? [{ title: 'Zelmor Next', body: c.notice }] : [], JSON.stringify(c));
  }
  // The bounds must have been stored by the time the window is closed and the app shut down, since
  // the next start reads them from the same folder.
  w.close();
  await app.shutdown();
  await platform.dispose();
  // The next start opens where the window was, never below the minimum size.
  const again = setup({ userData });
  const second = (await startApp(again.platform, { env, pageDir }))!;
  const { x, y, width, height } = again.host.windows[0].options;
  // Position and width come back unchanged, but the stored height of 500 is raised to the minimum
  // of 680.
  assert.deepEqual({ x, y, width, height }, { x: 40, y: 60, width: 1200, height: 680 });
  await second.shutdown();
});
