// The only seam to the desktop platform. Everything outside app/platform talks to these interfaces.

export type SystemId = NodeJS.Platform;

export interface PlatformPaths {
  // Per-user application-data folder (roaming on Windows, Application Support on macOS).
  appData: string;
  // appData joined with the product name; shared by every run mode.
  userData: string;
  home: string;
  temp: string;
  // The running executable (Electron binary, or node in development).
  exe: string;
  // Where shipped resources lie (desktop tools, helper).
  resources: string;
  // The folder holding the built app (dist/app in development).
  appRoot: string;
}

export interface SecureStorage {
  isAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  // Windows: the executable and arguments run at login, under a name.
  path?: string;
  args?: string[];
  name?: string;
}

export interface LoginItems {
  get(query?: { path?: string; args?: string[]; name?: string }): { openAtLogin: boolean };
  set(settings: LoginItemSettings): void;
  // True when this start was made by the app's login item (macOS).
  wasOpenedAtLogin(): boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  // macOS: title bar hidden inside the window, buttons at this position.
  hiddenTitleBar?: { x: number; y: number };
  // Where the window was last (remembered between runs); the platform drops a position that no
  // display shows any more.
  x?: number;
  y?: number;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CallingFrame {
  // False for any embedded frame (the web workspace, for one).
  isTopFrame: boolean;
  url: string;
}

// A permission a document in the window asks for (Chromium's permission names), and the origin asking.
export interface PermissionRequest {
  permission: string;
  origin: string;
}

export interface PageCall {
  operation: string;
  args: unknown[];
  frame: CallingFrame;
}

export interface AppWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  close(): void;
  // Every new-window request is refused; its URL goes to the handler.
  onNewWindowRequest(handler: (url: string) => void): void;
  // Called before the top page navigates, and again for each server redirect of that navigation;
  // return false to cancel.
  onWillNavigate(handler: (url: string) => boolean): void;
  // Asked for every permission request and check of the window's documents; anything not answered
  // true is refused. Hosts whose browser grants nothing by itself may leave it out.
  onPermissionRequest?(handler: (request: PermissionRequest) => boolean): void;
  onClosed(handler: () => void): void;
  // Push a message to the page (no answer expected).
  send(channel: string, payload: unknown): void;
  // Whether the user is looking at this window (absent: assume yes).
  isFocused?(): boolean;
  // The window's last normal (not maximised) bounds, still known once it closed.
  bounds?(): WindowBounds | null;
}

export type PageOperationHandler = (call: PageCall, window: AppWindow) => Promise<unknown>;

export interface Platform {
  readonly name: 'electron' | 'node' | 'browser-shell';
  readonly system: SystemId;
  readonly isPackaged: boolean;
  readonly paths: PlatformPaths;
  setName(name: string): void;
  whenReady(): Promise<void>;
  readonly secureStorage: SecureStorage;
  openExternal(url: string): Promise<void>;
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  readonly loginItems: LoginItems;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(handler: () => void): void;
  onActivate(handler: () => void): void;
  onWindowAllClosed(handler: () => void): void;
  // No application menu; on macOS the minimal one with the standard roles (app, Edit, Window).
  removeApplicationMenu(): void;
  // For the run modes without a window (bridge, printer): no Dock icon, never brought forward.
  runWindowless(): void;
  quit(): void;
  createWindow(options: WindowOptions): AppWindow;
  // A system notification (absent: the platform has none).
  notify?(title: string, body: string): void;
  // One entry point for every page operation; the caller's frame travels with it.
  handlePageOperations(handler: PageOperationHandler): void;
  // How to run this executable again with these arguments (bridge, printer, helper).
  selfCommand(args: readonly string[]): { command: string; args: string[] };
}

// The window part of the seam for platforms that have no windows of their own (plain Node): a host
// such as the development browser shell creates the windows and carries the page's operations back
// through `dispatch`. It may also show message boxes and play the system browser.
export type PageDispatch = (call: PageCall, window: AppWindow) => Promise<unknown>;

export interface WindowHost {
  createWindow(options: WindowOptions, dispatch: PageDispatch): AppWindow;
  showMessageBox?(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  openExternal?(url: string): Promise<void>;
  // Closes every window and the host's own resources.
  close(): Promise<void>;
}
