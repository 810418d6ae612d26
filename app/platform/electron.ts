// The shipped platform: Electron. Only this file and the preload import electron; the picker loads
// this module lazily so plain Node never touches it.
import { app, BrowserWindow, dialog, ipcMain, Menu, Notification, safeStorage, screen, shell, type IpcMainInvokeEvent, type MenuItemConstructorOptions, type WebContents } from 'electron';
import { join, resolve } from 'node:path';
import { PAGE_OPERATION_NAMES, operationChannel, type OperationOutcome } from '../page_operations';
import { errorText } from '../runtime/shared/user_error';
import { PRODUCT_NAME } from '../settings';
import { selfCommand } from './self_command';
import type { AppWindow, CallingFrame, PageOperationHandler, PermissionRequest, Platform, PlatformPaths, WindowBounds, WindowOptions } from './types';

// The minimal macOS application menu: only the standard roles.
export const MAC_MENU: MenuItemConstructorOptions[] = [
  { role: 'appMenu' },
  { role: 'editMenu' },
  { role: 'windowMenu' },
];

// dist/app/platform/electron.js → dist/app
const APP_ROOT = resolve(__dirname, '..');
// Bundled by the build (a sandboxed preload cannot require local files).
const PRELOAD = join(APP_ROOT, 'preload.js');

class ElectronAppWindow implements AppWindow {
  readonly id: number;
  private readonly newWindowHandlers: ((url: string) => void)[] = [];
  private readonly navigateHandlers: ((url: string) => boolean)[] = [];
  private lastBounds: WindowBounds | null = null;
  private readonly permissionHandlers: ((request: PermissionRequest) => boolean)[] = [];

  constructor(readonly browserWindow: BrowserWindow) {
    this.id = browserWindow.id;
    // Kept while the window lives, so they are still known when it has closed.
    const keep = () => {
      if (!browserWindow.isDestroyed()) this.lastBounds = browserWindow.getNormalBounds();
    };
    keep();
    browserWindow.on('resize', keep);
    browserWindow.on('move', keep);
    browserWindow.on('close', keep);
    const contents = browserWindow.webContents;
    contents.setWindowOpenHandler(({ url }) => {
      for (const handler of this.newWindowHandlers) {
        try {
          handler(url);
        } catch {
          /* the link handler swallows its own errors */
        }
      }
      return { action: 'deny' };
    });
    const mayGo = (url: string) => {
      let go = true;
      for (const handler of this.navigateHandlers) {
        try {
          if (handler(url) === false) go = false;
        } catch {
          go = false;
        }
      }
      return go;
    };
    contents.on('will-navigate', (event) => {
      if (!mayGo(event.url)) event.preventDefault();
    });
    // A server redirect of the top page is one more navigation: the same rules hold for its target.
    contents.on('will-redirect', (event) => {
      if (event.isMainFrame && !mayGo(event.url)) event.preventDefault();
    });
    // The page has no business embedding other web contents.
    contents.on('will-attach-webview', (event) => event.preventDefault());
  }

  loadURL(url: string): Promise<void> {
    return this.browserWindow.loadURL(url);
  }
  show(): void {
    this.browserWindow.show();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  close(): void {
    this.browserWindow.close();
  }
  onNewWindowRequest(handler: (url: string) => void): void {
    this.newWindowHandlers.push(handler);
  }
  onWillNavigate(handler: (url: string) => boolean): void {
    this.navigateHandlers.push(handler);
  }
  onPermissionRequest(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandlers.push(handler);
  }
  // Refused unless a handler allows it.
  permits(request: PermissionRequest): boolean {
    let allowed = false;
    for (const handler of this.permissionHandlers) {
      try {
        if (handler(request) === true) allowed = true;
        else return false;
      } catch {
        return false;
      }
    }
    return allowed;
  }
  onClosed(handler: () => void): void {
    this.browserWindow.on('closed', handler);
  }
  send(channel: string, payload: unknown): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.webContents.send(channel, payload);
  }
  isFocused(): boolean {
    return !this.browserWindow.isDestroyed() && this.browserWindow.isFocused();
  }
  bounds(): WindowBounds | null {
    return this.lastBounds;
  }
}

// A remembered position counts only while some display still shows most of the window's title area.
function visiblePosition(options: WindowOptions): { x: number; y: number } | null {
  if (options.x === undefined || options.y === undefined) return null;
  const area = { x: options.x, y: options.y, width: options.width, height: 40 };
  const shown = screen.getAllDisplays().some(({ workArea: w }) => {
    const across = Math.min(area.x + area.width, w.x + w.width) - Math.max(area.x, w.x);
    const down = Math.min(area.y + area.height, w.y + w.height) - Math.max(area.y, w.y);
    return across >= Math.min(200, area.width) && down >= 20;
  });
  return shown ? { x: options.x, y: options.y } : null;
}

export function createElectronPlatform(): Platform {
  app.setName(PRODUCT_NAME);
  const appData = app.getPath('appData');
  // Fixed before anything reads it, so every run mode shares the folder.
  app.setPath('userData', join(appData, PRODUCT_NAME));
  const paths: PlatformPaths = {
    appData,
    userData: app.getPath('userData'),
    home: app.getPath('home'),
    temp: app.getPath('temp'),
    exe: app.getPath('exe'),
    resources: app.isPackaged ? process.resourcesPath : APP_ROOT,
    appRoot: APP_ROOT,
  };
  const windows = new Map<number, ElectronAppWindow>();
  const windowOf = (contents: WebContents): ElectronAppWindow | undefined => {
    const owner = BrowserWindow.fromWebContents(contents);
    return owner ? windows.get(owner.id) : undefined;
  };
  const callingFrame = (event: IpcMainInvokeEvent, window: ElectronAppWindow): CallingFrame => {
    const frame = event.senderFrame;
    const main = window.browserWindow.webContents.mainFrame;
    const isTopFrame =
      !!frame && frame.parent === null && frame.processId === main.processId && frame.routingId === main.routingId && event.sender === window.browserWindow.webContents;
    return { isTopFrame, url: frame?.url ?? '' };
  };

  // The windows share one session; its permission handlers ask the window the request came from, and
  // refuse whatever comes from anywhere else.
  let permissionsInstalled = false;
  const installPermissionHandlers = (browserWindow: BrowserWindow) => {
    if (permissionsInstalled) return;
    permissionsInstalled = true;
    const session = browserWindow.webContents.session;
    const permits = (contents: WebContents | null, permission: string, origin: string) => {
      const window = contents ? windowOf(contents) : undefined;
      return !!window && window.permits({ permission, origin });
    };
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      let origin = '';
      try {
        origin = new URL(details.requestingUrl).origin;
      } catch {
        origin = '';
      }
      callback(permits(contents, permission, origin));
    });
    session.setPermissionCheckHandler((contents, permission, requestingOrigin) => permits(contents, permission, requestingOrigin));
    // Devices (USB, serial, HID) are never handed to a page of this app.
    session.setDevicePermissionHandler(() => false);
  };

  return {
    name: 'electron',
    system: process.platform,
    isPackaged: app.isPackaged,
    paths,
    setName: (name) => app.setName(name),
    whenReady: () => app.whenReady().then(() => undefined),
    secureStorage: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (bytes) => safeStorage.decryptString(bytes),
    },
    openExternal: (url) => shell.openExternal(url),
    async showMessageBox(window, options) {
      const owner = window ? windows.get(window.id)?.browserWindow : undefined;
      const result = owner && !owner.isDestroyed() ? await dialog.showMessageBox(owner, options) : await dialog.showMessageBox(options);
      return { response: result.response };
    },
    loginItems: {
      get: (query = {}) => ({ openAtLogin: app.getLoginItemSettings(query).openAtLogin }),
      set: (settings) => app.setLoginItemSettings(settings),
      wasOpenedAtLogin: () => app.getLoginItemSettings().wasOpenedAtLogin,
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (handler) => void app.on('second-instance', () => handler()),
    onActivate: (handler) => void app.on('activate', () => handler()),
    onWindowAllClosed: (handler) => void app.on('window-all-closed', () => handler()),
    // No menu, except on macOS, where the Edit menu carries Cmd+C/V/X/A in text fields (pasting an
    // e-mail address into the sign-in dialog) and the app menu carries Quit.
    removeApplicationMenu: () =>
      Menu.setApplicationMenu(process.platform === 'darwin' ? Menu.buildFromTemplate(MAC_MENU) : null),
    // A macOS app shows in the Dock once it runs; a background run of the same bundle must not.
    runWindowless: () => {
      if (process.platform === 'darwin') app.setActivationPolicy('prohibited');
    },
    quit: () => app.quit(),

    createWindow(options: WindowOptions): AppWindow {
      const browserWindow = new BrowserWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        ...(visiblePosition(options) ?? {}),
        title: options.title,
        backgroundColor: options.backgroundColor,
        show: false,
        autoHideMenuBar: true,
        ...(process.platform === 'darwin' && options.hiddenTitleBar
          ? { titleBarStyle: 'hidden' as const, trafficLightPosition: options.hiddenTitleBar }
          : {}),
        webPreferences: {
          preload: PRELOAD,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          webviewTag: false,
        },
      });
      browserWindow.removeMenu();
      installPermissionHandlers(browserWindow);
      const window = new ElectronAppWindow(browserWindow);
      windows.set(window.id, window);
      browserWindow.on('closed', () => windows.delete(window.id));
      return window;
    },

    notify(title: string, body: string) {
      if (Notification.isSupported()) new Notification({ title, body }).show();
    },

    handlePageOperations(handler: PageOperationHandler) {
      for (const name of PAGE_OPERATION_NAMES) {
        const channel = operationChannel(name);
        ipcMain.removeHandler(channel);
        ipcMain.handle(channel, async (event, ...args: unknown[]): Promise<OperationOutcome> => {
          try {
            const window = windowOf(event.sender);
            // Not one of the app's windows at all: nothing to check it against.
            if (!window) throw new Error('Untrusted IPC source');
            return { ok: true, value: await handler({ operation: name, args, frame: callingFrame(event, window) }, window) };
          } catch (error) {
            return { ok: false, message: errorText(error) };
          }
        });
      }
    },

    selfCommand: (args) =>
      // Development runs the electron binary on the app folder; packaged, the executable is the app.
      selfCommand({ isPackaged: app.isPackaged, execPath: process.execPath, mainScript: app.getAppPath() }, args),
  };
}
