// The device's connection credential: storage, minting and re-use, inspection, recovery, and the
// printer that hands it to Codex.
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './shared/atomic_file';
import { UserError, errorText } from './shared/user_error';
import { credentialBelongsToAccount } from './account_key';
import type { ServiceRequest, SessionScope } from './service_types';

export const CREDENTIAL_FILE = 'credential.bin';

export const STORAGE_UNAVAILABLE_ON_LOAD = '系统安全存储暂不可用';
export const STORAGE_UNAVAILABLE_ON_SAVE = '系统安全存储暂不可用，请先解锁当前账户。';

export type InspectionState = 'ready' | 'missing' | 'invalid' | 'unverified' | 'login_required' | 'unavailable';

export const INSPECTION_MESSAGES: Record<InspectionState, string> = {
  ready: '',
  missing: '请点击一键接入，生成当前账户的连接凭据。',
  invalid: '当前连接凭据已失效或不属于此账户，请重新接入。',
  unverified: '请先验证 Zelmor 注册邮箱，再点击一键接入。',
  login_required: '请先登录 Zelmor，再检查连接。',
  unavailable: '连接验证暂时失败，现有配置已保留，请稍后重新检查。',
};

export interface InspectionEntry {
  state: InspectionState;
  message: string;
}

function entry(state: InspectionState): InspectionEntry {
  return { state, message: INSPECTION_MESSAGES[state] };
}

// What the credential file needs of the platform's secure storage.
export interface SecretBox {
  isAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

export interface CredentialStore {
  userData: string;
  secureStorage: SecretBox;
}

export function credentialPath(userData: string): string {
  return join(userData, CREDENTIAL_FILE);
}

export function credentialName(system: string): string {
  return `Zelmor Next ${system === 'win32' ? 'Windows' : 'macOS'}`;
}

// Fails with the storage message, with the file-not-found error (code ENOENT), or with the decryption error.
export async function loadCredential(store: CredentialStore): Promise<string> {
  if (!store.secureStorage.isAvailable()) throw new UserError(STORAGE_UNAVAILABLE_ON_LOAD);
  const sealed = await fsp.readFile(credentialPath(store.userData));
  return store.secureStorage.decryptString(sealed);
}

export async function saveCredential(store: CredentialStore, credential: string): Promise<void> {
  if (!store.secureStorage.isAvailable()) throw new UserError(STORAGE_UNAVAILABLE_ON_SAVE);
  const sealed = store.secureStorage.encryptString(credential);
  await fsp.mkdir(store.userData, { recursive: true });
  await writeFileAtomic(credentialPath(store.userData), sealed, { tempName: (base) => `${base}.tmp` });
}

export async function credentialStored(store: CredentialStore): Promise<boolean> {
  try {
    return (await loadCredential(store)).length > 0;
  } catch {
    return false;
  }
}

// A missing file is fine; other failures are raised.
export async function deleteCredential(userData: string): Promise<void> {
  await fsp.rm(credentialPath(userData), { force: true });
}

export interface CredentialManagerDeps {
  sessionContext(): SessionScope;
  assertSessionContext(scope: SessionScope): void;
  request: ServiceRequest;
  load(): Promise<string>;
  save(credential: string): Promise<void>;
  credentialName: string;
  keyPrefix: string;
  now?: () => number;
}

export interface CredentialManager {
  ensure(scope?: SessionScope): Promise<string>;
  inspect(targets: Record<string, string | null | undefined>, scope?: SessionScope): Promise<Record<string, InspectionEntry>>;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

const rejected = (error: unknown) => statusOf(error) === 401 || statusOf(error) === 403;

export function createCredentialManager(deps: CredentialManagerDeps): CredentialManager {
  const now = deps.now ?? Date.now;
  const belongs = (credential: unknown, account: unknown) => credentialBelongsToAccount(credential, account, deps.keyPrefix, now());

  // The service must say the key is valid and is this account's.
  async function confirm(credential: string, account: { id?: unknown }, scope: SessionScope): Promise<void> {
    const answer = await deps.request('GET', '/account/keys/validate', undefined, scope, { Authorization: `Bearer ${credential}` });
    deps.assertSessionContext(scope);
    if (!answer || answer.valid !== true || answer.member_id !== account.id) {
      throw new UserError(INSPECTION_MESSAGES.invalid, { status: 403 });
    }
  }

  async function mintOrReuse(scope: SessionScope): Promise<string> {
    deps.assertSessionContext(scope);
    const account = await deps.request('GET', '/account/me', undefined, scope);
    deps.assertSessionContext(scope);
    let stored: string | undefined;
    try {
      stored = await deps.load();
    } catch {
      stored = undefined;
    }
    if (stored !== undefined && belongs(stored, account)) {
      try {
        await confirm(stored, account, scope);
        return stored;
      } catch (error) {
        deps.assertSessionContext(scope);
        if (!rejected(error)) throw error;
      }
    }
    const minted = await deps.request('POST', '/account/keys', { name: deps.credentialName, quota_limit: null, expires_in_days: null }, scope);
    deps.assertSessionContext(scope);
    const key = minted?.api_key;
    if (typeof key !== 'string' || !key.startsWith(deps.keyPrefix)) throw new UserError(INSPECTION_MESSAGES.invalid);
    await confirm(key, account, scope);
    deps.assertSessionContext(scope);
    await deps.save(key);
    return key;
  }

  let running: { scope: SessionScope; result: Promise<string> } | undefined;

  return {
    ensure(scope = deps.sessionContext()) {
      try {
        deps.assertSessionContext(scope);
      } catch (error) {
        return Promise.reject(error);
      }
      if (running && running.scope.cookie === scope.cookie && running.scope.epoch === scope.epoch) return running.result;
      const current = { scope, result: mintOrReuse(scope) };
      running = current;
      const forget = () => {
        if (running === current) running = undefined;
      };
      current.result.then(forget, forget);
      return current.result;
    },

    async inspect(targets, scope = deps.sessionContext()) {
      deps.assertSessionContext(scope);
      const names = Object.keys(targets);
      const all = (state: InspectionState) => Object.fromEntries(names.map((n) => [n, entry(state)]));
      if (!scope.cookie) return all('login_required');
      let account: any;
      try {
        account = await deps.request('GET', '/account/me', undefined, scope);
      } catch (error) {
        // A 401 here has just signed the user out, so the scope has moved on because of this very answer.
        if (statusOf(error) === 401) return all('login_required');
        deps.assertSessionContext(scope);
        return all('unavailable');
      }
      deps.assertSessionContext(scope);
      // Each distinct credential is confirmed once, however many targets carry it.
      const confirmations = new Map<string, Promise<InspectionState>>();
      const confirmOnce = (credential: string) => {
        let pending = confirmations.get(credential);
        if (!pending) {
          pending = confirm(credential, account, scope).then(
            () => 'ready' as const,
            (error) => {
              deps.assertSessionContext(scope);
              return rejected(error) ? ('invalid' as const) : ('unavailable' as const);
            },
          );
          confirmations.set(credential, pending);
        }
        return pending;
      };
      const states = await Promise.all(
        names.map(async (name): Promise<InspectionState> => {
          const credential = targets[name];
          if (!belongs(credential, account)) {
            if (account?.user?.email_verified === false) return 'unverified';
            return credential ? 'invalid' : 'missing';
          }
          return confirmOnce(credential as string);
        }),
      );
      deps.assertSessionContext(scope);
      return Object.fromEntries(names.map((n, i) => [n, entry(states[i]!)]));
    },
  };
}

export interface CredentialRecoveryDeps {
  sessionContext(): SessionScope;
  ensure(scope: SessionScope): Promise<string>;
  credentialStored(): Promise<boolean>;
  // Whether the Codex configuration needs the stored credential now.
  usesZelmorCredential(): boolean | Promise<boolean>;
  warn?: (line: string) => void;
}

// Gives Codex a credential of the newly signed-in account when Codex is pointed at the service.
// One recovery at a time; a second call joins it. Never fails.
export function createCredentialRecovery(deps: CredentialRecoveryDeps): () => Promise<boolean> {
  let running: Promise<boolean> | undefined;
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  async function recover(): Promise<boolean> {
    const scope = deps.sessionContext();
    if (!scope.cookie) return false;
    let needed = false;
    try {
      needed = (await deps.usesZelmorCredential()) === true;
    } catch {
      needed = false;
    }
    if (!needed || (await deps.credentialStored())) return false;
    try {
      await deps.ensure(scope);
      return true;
    } catch (error) {
      warn(`Codex credential recovery deferred: ${errorText(error)}`);
      return false;
    }
  }
  return () => {
    if (!running) {
      running = recover().catch(() => false).finally(() => {
        running = undefined;
      });
    }
    return running;
  };
}

const MISSING_MESSAGE = 'Zelmor 连接凭据缺失：请打开 Zelmor Next 并登录，登录后会自动恢复；仍未恢复请点「一键接入」。 (Zelmor credential missing: open Zelmor Next and sign in.)';

export function credentialErrorMessage(error: unknown): string {
  if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return MISSING_MESSAGE;
  return `Zelmor 连接凭据读取失败：${errorText(error)}。请打开 Zelmor Next 重新登录或点「一键接入」。`;
}

// Codex shows a failing auth command's error output: where the bridge is gone, that line says what to do.
export const BRIDGE_DOWN_MESSAGE = 'Zelmor 本机桥接不可用：请打开 Zelmor Next 重新连接。 (The Zelmor relay bridge is not reachable: open Zelmor Next to reconnect.)';

export interface PrinterIo {
  load(): Promise<string>;
  // For the bearer token only: true when the relay bridge Codex sends it to cannot be reached.
  bridgeDown?(): Promise<boolean>;
  stdout(text: string): void;
  stderr(text: string): void;
}

// The credential printer run mode: one read, one line. Returns the exit code.
export async function authTokenMode(argv: readonly string[], io: PrinterIo): Promise<number> {
  let credential: string;
  try {
    credential = await io.load();
    // An empty file would hand Codex an empty token; treat it as no credential at all.
    if (!credential) throw Object.assign(new Error('empty credential'), { code: 'ENOENT' });
  } catch (error) {
    io.stderr(`${credentialErrorMessage(error)}\n`);
    return 1;
  }
  if (argv.includes('--mcp-auth-header')) {
    io.stdout(`${JSON.stringify({ Authorization: `Bearer ${credential}` })}\n`);
    return 0;
  }
  // Without the bridge the token is of no use, and Codex alone would only print "Reconnecting...".
  if (io.bridgeDown && (await io.bridgeDown().catch(() => false))) {
    io.stderr(`${BRIDGE_DOWN_MESSAGE}\n`);
    return 1;
  }
  io.stdout(`${credential}\n`);
  return 0;
}
