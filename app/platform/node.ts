// The platform under plain Node: the relay bridge and the credential printer in development, the
// tests, and the demo. Windows come from an optional window host (the development browser shell).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PRODUCT_NAME } from '../settings';
import { writeFileAtomicSync } from '../runtime/shared/atomic_file';
import { createNodeSecureStorage } from './node_secure_storage';
import { selfCommand as buildSelfCommand } from './self_command';
import type {
  AppWindow,
  LoginItemSettings,
  LoginItems,
  MessageBoxOptions,
  MessageBoxResult,
  PageOperationHandler,
  Platform,
  PlatformPaths,
  SystemId,
  WindowHost,
  WindowOptions,
} from './types';

// Environment switches, so that a child process started by the app (or a test) can be told too.
export const USER_DATA_ENV = 'ZELMOR_USER_DATA';
export const SECURE_STORAGE_ENV = 'ZELMOR_SECURE_STORAGE'; // "unavailable" turns secure storage off
export const OPENED_AT_LOGIN_ENV = 'ZELMOR_OPENED_AT_LOGIN'; // "1": this start came from the login item
// Carries an overridden user data folder to the app's own child processes (bridge, printer), which
// may be started by other programs that do not inherit this process's environment.
export const USER_DATA_ARG = '--zelmor-user-data=';

export const LOGIN_ITEMS_FILE = 'login-items.json';
const INSTANCE_SOCKET = 'instance.sock';
const SECOND_INSTANCE_NOTICE = 'second-instance';

export interface NodePlatformOptions {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  system?: SystemId;
  home?: string;
  appData?: string;
  userData?: string;
  secureStorageUnavailable?: boolean;
  openedAtLogin?: boolean;
  isPackaged?: boolean;
  // The folder holding the app's code (dist/app when built).
  appRoot?: string;
  resources?: string;
  // What selfCommand runs; defaults to the built main script, or the sources through tsx.
  mainScript?: string;
  runtimeArgs?: readonly string[];
  windowHost?: WindowHost;
  openExternal?: (url: string) => Promise<void>;
  showMessageBox?: (window: AppWindow | null, options: MessageBoxOptions) => Promise<MessageBoxResult>;
  // Where the default openExternal reports the URL.
  log?: (line: string) => void;
  // Called once quit has closed everything; defaults to ending the process.
  exit?: (code: number) => void;
}

export interface NodePlatform extends Platform {
  readonly name: 'node';
  // Every URL handed to openExternal, in order.
  readonly openedUrls: readonly string[];
  // Every message box asked for, in order.
  readonly messageBoxes: readonly MessageBoxOptions[];
  // Every system notification shown, in order.
  readonly notifications: readonly { title: string; body: string }[];
  readonly windows: readonly AppWindow[];
  readonly appName: string;
  // Plays the system's activation notice (macOS dock click).
  activate(): void;
  // True once a run mode asked to run without a window.
  readonly windowless: boolean;
  // Settles when a quit has closed everything (before exit is called).
  readonly quitted: Promise<void>;
  // Releases the lock and the windows without calling exit (tests).
  dispose(): Promise<void>;
}

// The system's per-user application-data folder.
export function systemAppData(system: SystemId, env: NodeJS.ProcessEnv, home: string): string {
  if (system === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (system === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

function userDataFromArgv(argv: readonly string[]): string | undefined {
  const found = argv.find((a) => a.startsWith(USER_DATA_ARG));
  const value = found?.slice(USER_DATA_ARG.length);
  return value ? value : undefined;
}

// Where the single-instance socket lives: in the user data folder when the path fits a Unix socket
// address, else in the temporary folder under a name derived from the user data folder.
export function instanceSocketPath(userData: string, system: SystemId = process.platform): string {
  const hash = createHash('sha256').update(resolve(userData)).digest('hex').slice(0, 16);
  if (system === 'win32') return `\\\\.\\pipe\\zelmor-next-${hash}`;
  const inside = join(userData, INSTANCE_SOCKET);
  return Buffer.byteLength(inside) < 100 ? inside : join(tmpdir(), `zelmor-next-${hash}.sock`);
}

// Connects to a running instance in a child process so the answer is synchronous, as the platform
// API is. Exit 0: an instance answered; 3: nobody listens (a stale socket or none).
const PROBE_SCRIPT = `
const s = require('net').connect(process.argv[1]);
let got = '';
s.setTimeout(4000, () => process.exit(4));
s.on('connect', () => s.write(${JSON.stringify(SECOND_INSTANCE_NOTICE + '\n')}));
s.on('data', (d) => { got += d; if (got.includes('\\n')) process.exit(0); });
s.on('error', (e) => process.exit(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 3 : 5));
s.on('end', () => process.exit(got ? 0 : 6));
`;

function probeRunningInstance(socketPath: string): 'answered' | 'nobody' | 'unclear' {
  const env: NodeJS.ProcessEnv = { ...process.env, ELECTRON_RUN_AS_NODE: '1' };
  delete env.NODE_OPTIONS;
  const r = spawnSync(process.execPath, ['-e', PROBE_SCRIPT, socketPath], { stdio: 'ignore', timeout: 8000, env, windowsHide: true });
  if (r.status === 0) return 'answered';
  if (r.status === 3) return 'nobody';
  return 'unclear';
}

interface LoginItemRecord {
  name?: string;
  path: string;
  args: string[];
  openAtLogin: boolean;
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

// Login items kept as a JSON file in the user data folder, so tests and the demo can see them.
// Entries are keyed like the Windows registry value: by name when given, else by path and arguments.
function fileLoginItems(userData: string, exe: string, openedAtLogin: boolean): LoginItems {
  const file = join(userData, LOGIN_ITEMS_FILE);
  const read = (): LoginItemRecord[] => {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const parsed = JSON.parse(text) as { items?: LoginItemRecord[] };
    return Array.isArray(parsed.items) ? parsed.items : [];
  };
  return {
    get(query = {}) {
      const path = query.path ?? exe;
      const args = query.args ?? [];
      const hit = read().find((i) => i.path === path && sameArgs(i.args, args));
      return { openAtLogin: Boolean(hit?.openAtLogin) };
    },
    set(settings: LoginItemSettings) {
      const path = settings.path ?? exe;
      const args = [...(settings.args ?? [])];
      const matches = (i: LoginItemRecord) => (settings.name ? i.name === settings.name : !i.name && i.path === path && sameArgs(i.args, args));
      const items = read().filter((i) => !matches(i));
      if (settings.openAtLogin) items.push({ ...(settings.name ? { name: settings.name } : {}), path, args, openAtLogin: true });
      fs.mkdirSync(userData, { recursive: true });
      writeFileAtomicSync(file, JSON.stringify({ items }, null, 2) + '\n');
    },
    wasOpenedAtLogin: () => openedAtLogin,
  };
}

function defaultMainScript(appRoot: string): { mainScript: string; runtimeArgs: string[] } {
  const built = join(appRoot, 'main.js');
  if (fs.existsSync(built) || !fs.existsSync(join(appRoot, 'main.ts'))) return { mainScript: built, runtimeArgs: [] };
  // Running from sources (tests): the same entry through the TypeScript loader.
  return { mainScript: join(appRoot, 'main.ts'), runtimeArgs: ['--import', pathToFileURL(require.resolve('tsx')).href] };
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const env = options.env ?? process.env;
  const system = options.system ?? process.platform;
  const home = options.home ?? homedir();
  const appData = options.appData ?? systemAppData(system, env, home);
  const overriddenUserData = options.userData ?? userDataFromArgv(options.argv ?? process.argv) ?? (env[USER_DATA_ENV] || undefined);
  const userData = resolve(overriddenUserData ?? join(appData, PRODUCT_NAME));
  const appRoot = resolve(options.appRoot ?? join(__dirname, '..'));
  const isPackaged = options.isPackaged ?? false;
  const paths: PlatformPaths = {
    appData,
    userData,
    home,
    temp: tmpdir(),
    exe: process.execPath,
    resources: options.resources ?? appRoot,
    appRoot,
  };
  const main = options.mainScript ? { mainScript: options.mainScript, runtimeArgs: [...(options.runtimeArgs ?? [])] } : defaultMainScript(appRoot);
  const secureStorage = createNodeSecureStorage(userData, {
    unavailable: options.secureStorageUnavailable ?? env[SECURE_STORAGE_ENV] === 'unavailable',
  });
  const loginItems = fileLoginItems(userData, paths.exe, options.openedAtLogin ?? env[OPENED_AT_LOGIN_ENV] === '1');
  const log = options.log ?? ((line: string) => process.stdout.write(line + '\n'));
  const exit = options.exit ?? ((code: number) => process.exit(code));

  const openedUrls: string[] = [];
  const messageBoxes: MessageBoxOptions[] = [];
  const notifications: { title: string; body: string }[] = [];
  const windows: AppWindow[] = [];
  const secondInstanceHandlers: (() => void)[] = [];
  const activateHandlers: (() => void)[] = [];
  const allClosedHandlers: (() => void)[] = [];
  let operationHandler: PageOperationHandler | undefined;
  let lockServer: net.Server | undefined;
  let appName = PRODUCT_NAME;
  let quitting = false;
  let windowless = false;
  let resolveQuitted!: () => void;
  const quitted = new Promise<void>((r) => (resolveQuitted = r));

  const closeLock = () =>
    new Promise<void>((done) => {
      if (!lockServer) return done();
      const server = lockServer;
      lockServer = undefined;
      server.close(() => done());
    });

  const release = async () => {
    const host = options.windowHost;
    if (host) await host.close().catch(() => undefined);
    await closeLock();
  };

  const platform: NodePlatform = {
    name: 'node',
    system,
    isPackaged,
    paths,
    secureStorage,
    loginItems,
    openedUrls,
    messageBoxes,
    notifications,
    notify(title: string, body: string) {
      notifications.push({ title, body });
    },
    windows,
    get appName() {
      return appName;
    },
    quitted,
    setName(name: string) {
      appName = name;
    },
    whenReady: () => Promise.resolve(),

    async openExternal(url: string) {
      openedUrls.push(url);
      if (options.openExternal) return options.openExternal(url);
      if (options.windowHost?.openExternal) return options.windowHost.openExternal(url);
      log(`open in the system browser: ${url}`);
    },

    async showMessageBox(window, box) {
      messageBoxes.push(box);
      if (options.showMessageBox) return options.showMessageBox(window, box);
      if (options.windowHost?.showMessageBox) return options.windowHost.showMessageBox(window, box);
      return { response: box.cancelId ?? 0 };
    },

    requestSingleInstanceLock(): boolean {
      if (lockServer) return true;
      fs.mkdirSync(userData, { recursive: true });
      // The transport is the real system's, whatever system this platform plays.
      const socketPath = instanceSocketPath(userData, process.platform);
      for (let attempt = 0; attempt < 3; attempt++) {
        const server = net.createServer((socket) => {
          let got = '';
          socket.setEncoding('utf8');
          socket.on('error', () => undefined);
          socket.on('data', (chunk) => {
            got += chunk;
            if (!got.includes('\n')) return;
            socket.end('ok\n');
            if (got.startsWith(SECOND_INSTANCE_NOTICE)) for (const h of secondInstanceHandlers) setImmediate(h);
          });
        });
        // The primary process binds a pipe synchronously inside listen(); a failure shows as
        // "not listening" at once and its error event follows (swallowed here).
        server.on('error', () => undefined);
        server.listen(socketPath);
        if (server.listening) {
          lockServer = server;
          return true;
        }
        server.close();
        const before = statIno(socketPath);
        const probe = probeRunningInstance(socketPath);
        if (probe !== 'nobody') return false;
        // A socket left by an instance that died: remove it, unless someone replaced it meanwhile.
        if (before !== undefined && process.platform !== 'win32' && statIno(socketPath) === before) {
          try {
            fs.unlinkSync(socketPath);
          } catch {
            /* gone already */
          }
        }
      }
      return false;
    },
    onSecondInstance: (h) => void secondInstanceHandlers.push(h),
    onActivate: (h) => void activateHandlers.push(h),
    onWindowAllClosed: (h) => void allClosedHandlers.push(h),
    activate() {
      for (const h of activateHandlers) h();
    },
    removeApplicationMenu() {
      /* no menu here */
    },
    runWindowless() {
      windowless = true;
    },
    get windowless() {
      return windowless;
    },

    quit() {
      if (quitting) return;
      quitting = true;
      void release().then(() => {
        resolveQuitted();
        exit(0);
      });
    },
    async dispose() {
      quitting = true;
      await release();
    },

    createWindow(windowOptions: WindowOptions): AppWindow {
      const host = options.windowHost;
      if (!host) throw new Error('This platform has no window host: windows need the browser shell (dev/browser_shell).');
      const window = host.createWindow(windowOptions, (call, from) => {
        if (!operationHandler) return Promise.reject(new Error('Page operations are not registered'));
        return operationHandler(call, from);
      });
      windows.push(window);
      window.onClosed(() => {
        const index = windows.indexOf(window);
        if (index >= 0) windows.splice(index, 1);
        if (windows.length > 0 || quitting) return;
        // As in Electron: without a listener the app quits when its last window closes.
        if (allClosedHandlers.length === 0) platform.quit();
        else for (const h of allClosedHandlers) h();
      });
      return window;
    },
    handlePageOperations(handler) {
      operationHandler = handler;
    },

    selfCommand(args) {
      return buildSelfCommand(
        {
          isPackaged,
          execPath: paths.exe,
          mainScript: main.mainScript,
          runtimeArgs: main.runtimeArgs,
          leadingArgs: overriddenUserData ? [USER_DATA_ARG + userData] : [],
        },
        args,
      );
    },
  };
  return platform;
}

function statIno(path: string): number | undefined {
  try {
    return fs.lstatSync(path).ino;
  } catch {
    return undefined;
  }
}
