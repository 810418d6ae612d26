// The signed-in session and the one request function through which the main process calls the service.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { request as undiciRequest, type Dispatcher } from 'undici';
import type { SecureStorage, SystemId } from './platform/types';
import { SCOPE_CHANGED_MESSAGE, type ServiceRequest, type SessionAccess, type SessionScope } from './runtime/service_types';
import { writeFileAtomicSync } from './runtime/shared/atomic_file';
import { systemClock, type Clock } from './runtime/shared/clock';
import { UserError } from './runtime/shared/user_error';
import { NETWORK_MESSAGES, networkUserError, serviceMessageText, technicalDetails } from './runtime/shared/network_errors';
import { relaySessionFromHeaders } from './session_cookie';
import { CREDENTIAL_FILE } from './runtime/connection_credentials';

export const SESSION_FILE = 'session.bin';
export const DEVICE_ID_FILE = 'device-id';

export const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);
export const RETRY_DELAYS_MS = [250, 800] as const;
export const REQUEST_TIMEOUT_MS = 20000;
export const LOGOUT_TIMEOUT_MS = 15000;

export const REQUEST_TIMED_OUT_MESSAGE = NETWORK_MESSAGES.timeout;
const VERIFY_EMAIL_SERVICE_TEXT = 'verify your email address before using this feature';
export const VERIFY_EMAIL_MESSAGE = '请先验证 Zelmor 注册邮箱，再点击一键接入。';

const dotTmp = (base: string) => `${base}.tmp`;

function removeIfPresent(path: string): void {
  try {
    fs.unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export interface SessionOptions {
  userData: string;
  secureStorage: SecureStorage;
  // Deletes the stored connection credential; a missing one is fine. Defaults to removing credential.bin.
  deleteStoredCredential?: () => void | Promise<void>;
}

// One session cookie and its epoch; the epoch moves whenever the session is cleared or replaced, so that
// long operations can tell that the account changed under them.
export class Session implements SessionAccess {
  private cookie = '';
  private epoch = 0;
  readonly file: string;

  constructor(private readonly options: SessionOptions) {
    this.file = join(options.userData, SESSION_FILE);
  }

  get currentCookie(): string {
    return this.cookie;
  }

  sessionContext(): SessionScope {
    return { cookie: this.cookie, epoch: this.epoch };
  }

  assertSessionContext(scope: SessionScope): void {
    if (!scope || scope.cookie !== this.cookie || scope.epoch !== this.epoch) throw new UserError(SCOPE_CHANGED_MESSAGE);
  }

  setSessionCookie(value: string): void {
    if (value !== this.cookie) {
      this.epoch += 1;
      this.cookie = value;
    }
    this.saveSessionCookie(value);
  }

  // Nothing is written for an empty value or without secure storage.
  saveSessionCookie(value: string): void {
    if (!value || !this.options.secureStorage.isAvailable()) return;
    fs.mkdirSync(this.options.userData, { recursive: true });
    writeFileAtomicSync(this.file, this.options.secureStorage.encryptString(value), { tempName: dotTmp });
  }

  // At start-up; any failure leaves the user signed out. The epoch stays where it is.
  restoreSessionCookie(): void {
    try {
      if (!this.options.secureStorage.isAvailable()) return;
      this.cookie = this.options.secureStorage.decryptString(fs.readFileSync(this.file));
    } catch {
      this.cookie = '';
    }
  }

  clearSessionCookie(): void {
    this.cookie = '';
    this.epoch += 1;
    removeIfPresent(this.file);
  }

  // Before every sign-in and sign-out: a new account never inherits the previous account's credential.
  async beginSignIn(): Promise<void> {
    this.clearSessionCookie();
    if (this.options.deleteStoredCredential) await this.options.deleteStoredCredential();
    else removeIfPresent(join(this.options.userData, CREDENTIAL_FILE));
  }
}

// The system id, "-", and 24 random bytes in base64url; kept in plain text in device-id.
export function deviceId(userData: string, system: SystemId): string {
  const file = join(userData, DEVICE_ID_FILE);
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing.length >= 24) return existing;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const fresh = `${system}-${randomBytes(24).toString('base64url')}`;
  fs.mkdirSync(userData, { recursive: true });
  writeFileAtomicSync(file, fresh, { tempName: dotTmp });
  return fresh;
}

export interface ServiceClientOptions {
  origin: string;
  session: Session;
  // "Windows" or "macOS".
  platformLabel: string;
  appVersion: string;
  clock?: Clock;
  timeoutMs?: number;
  dispatcher?: Dispatcher;
  // Called when a 401 on a cookie request signed the user out locally.
  onSessionExpired?: () => void;
}

type HeaderList = Array<[string, string]>;

// Later entries override earlier ones case-insensitively, in the place of the first.
function mergeHeaders(...groups: Array<Record<string, string> | undefined>): HeaderList {
  const byName = new Map<string, [string, string]>();
  for (const group of groups) {
    for (const [name, value] of Object.entries(group ?? {})) {
      const key = name.toLowerCase();
      const existing = byName.get(key);
      if (existing) existing[1] = value;
      else byName.set(key, [name, value]);
    }
  }
  return [...byName.values()];
}

function flatHeaders(list: HeaderList): string[] {
  return list.flatMap(([name, value]) => [name, value]);
}

export function serviceErrorMessage(body: unknown, status: number): string {
  let message: string | undefined;
  const nested = (body as { error?: { message?: unknown } } | null)?.error?.message;
  if (body && typeof body === 'object' && typeof nested === 'string' && nested) message = nested;
  else if (typeof body === 'string' && body) message = body;
  else message = `HTTP ${status}`;
  if (message.toLowerCase().includes(VERIFY_EMAIL_SERVICE_TEXT)) return VERIFY_EMAIL_MESSAGE;
  // Known service texts in the user's words; others beside a lead that says where they came from.
  return serviceMessageText(message);
}

function parseBody(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function serviceUrl(origin: string, route: string): string {
  // The route is ours, but a "//host" route would leave the service: refuse it.
  const url = new URL(origin + route);
  if (!route.startsWith('/') || url.origin !== new URL(origin).origin) throw new Error(`Not a service route: ${route}`);
  return url.href;
}

interface Attempt {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

export interface ServiceClient {
  api: ServiceRequest;
  session: Session;
  origin: string;
}

// Time-outs cover the whole attempt: sending, the head and the body.
async function sendOnce(
  url: string,
  method: string,
  headers: HeaderList,
  body: string | undefined,
  timeoutMs: number,
  dispatcher: Dispatcher | undefined,
  retrying: boolean,
): Promise<Attempt & { retryable: boolean }> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new UserError(REQUEST_TIMED_OUT_MESSAGE, { details: `${method} ${new URL(url).pathname}: no answer within ${timeoutMs} ms` })),
    timeoutMs,
  );
  try {
    const answer = await undiciRequest(url, {
      method: method as Dispatcher.HttpMethod,
      headers: flatHeaders(headers),
      body,
      signal: controller.signal,
      dispatcher,
    });
    if (retrying && RETRYABLE_STATUSES.has(answer.statusCode)) {
      await answer.body.dump().catch(() => undefined);
      return { status: answer.statusCode, headers: answer.headers, text: '', retryable: true };
    }
    const text = await answer.body.text();
    return { status: answer.statusCode, headers: answer.headers, text, retryable: false };
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof UserError) throw controller.signal.reason;
    if (error instanceof UserError) throw error;
    const mapped = networkUserError(error);
    if (mapped instanceof UserError) throw mapped;
    throw new UserError(NETWORK_MESSAGES.other, { cause: error, details: technicalDetails(error) });
  } finally {
    clearTimeout(timer);
  }
}

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const { origin, session } = options;
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const userAgent = `Zelmor-${options.platformLabel}/${options.appVersion}`;

  const api: ServiceRequest = async (method, route, payload, scope = session.sessionContext(), extraHeaders = {}) => {
    session.assertSessionContext(scope);
    const upper = method.toUpperCase();
    const url = serviceUrl(origin, route);
    const headers = mergeHeaders(
      { Accept: 'application/json', 'Content-Type': 'application/json', Origin: origin, 'User-Agent': userAgent },
      extraHeaders,
      scope.cookie ? { Cookie: scope.cookie } : undefined,
    );
    const ownAuthorization = headers.some(([name]) => name.toLowerCase() === 'authorization');
    const body = payload === undefined ? undefined : JSON.stringify(payload);
    const attempts = upper === 'GET' ? RETRY_DELAYS_MS.length + 1 : 1;
    let answer: Attempt | undefined;
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      const last = attempt === attempts - 1;
      session.assertSessionContext(scope);
      try {
        const result = await sendOnce(url, upper, headers, body, timeoutMs, options.dispatcher, !last);
        if (!result.retryable) {
          answer = result;
          break;
        }
      } catch (error) {
        if (last) throw error;
      }
      await clock.sleep(RETRY_DELAYS_MS[attempt]);
    }
    if (!answer) throw new Error('service request ended without an answer');
    // An answer meant for a session that is gone is never acted on.
    session.assertSessionContext(scope);
    const parsed = parseBody(answer.text);
    if (answer.status < 200 || answer.status > 299) {
      if (answer.status === 401 && session.currentCookie && !ownAuthorization) {
        session.clearSessionCookie();
        options.onSessionExpired?.();
      }
      throw new UserError(serviceErrorMessage(parsed, answer.status), { status: answer.status });
    }
    const renewed = relaySessionFromHeaders(answer.headers['set-cookie']);
    if (renewed) session.setSessionCookie(renewed);
    return parsed;
  };

  return { api, session, origin };
}

export const HANDOFF_INVALID_MESSAGE = '网页充值入口无效';
const HANDOFF_PATH = '/auth/browser-handoff';

// E-mail sign-in: the session cookie comes from the answer, through the request function.
export async function emailLogin(client: ServiceClient, email: unknown, password: unknown, device: () => string): Promise<unknown> {
  if (typeof email !== 'string' || typeof password !== 'string') throw new UserError('请输入邮箱和密码');
  await client.session.beginSignIn();
  return client.api('POST', '/auth/login', { email, password, client_context: { device_id: device(), device_type: 'desktop' } });
}

// Web top-up: the service gives a one-time hand-off address on its own origin, opened in the browser.
export async function openWebRecharge(
  client: ServiceClient,
  trusted: (url: string) => string | null,
  openExternal: (url: string) => Promise<void>,
): Promise<{ opened: true }> {
  const answer = (await client.api('POST', HANDOFF_PATH)) as { url?: unknown } | undefined;
  let url: URL;
  try {
    url = new URL(String(answer?.url ?? ''), client.origin);
  } catch {
    throw new UserError(HANDOFF_INVALID_MESSAGE);
  }
  if (typeof answer?.url !== 'string' || url.origin !== new URL(client.origin).origin || url.pathname !== HANDOFF_PATH || !url.searchParams.get('code')) {
    throw new UserError(HANDOFF_INVALID_MESSAGE);
  }
  const allowed = trusted(url.href);
  if (!allowed) throw new UserError(HANDOFF_INVALID_MESSAGE);
  await openExternal(allowed);
  return { opened: true };
}

// Local sign-out first; the service is told afterwards and never waited on. The returned promise
// settles when the service request ended (tests and shutdown may wait on it).
export async function signOut(client: ServiceClient, dispatcher?: Dispatcher): Promise<{ told: Promise<void> }> {
  const remembered = client.session.currentCookie;
  await client.session.beginSignIn();
  return { told: postLogout(client.origin, remembered, dispatcher) };
}

// Sign-out against the service: outside the request function (no retry, no scope), failures ignored.
export async function postLogout(origin: string, cookie: string, dispatcher?: Dispatcher): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), LOGOUT_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { Origin: origin };
    if (cookie) headers.Cookie = cookie;
    const answer = await undiciRequest(serviceUrl(origin, '/auth/logout'), { method: 'POST', headers, signal: controller.signal, dispatcher });
    await answer.body.dump();
  } catch {
    /* the local sign-out already happened */
  } finally {
    clearTimeout(timer);
  }
}
