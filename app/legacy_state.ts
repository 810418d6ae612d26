// Carries the session and credential of older releases over on Windows, where secure storage is bound
// to the user so the new app can read what the old one sealed.
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { SecureStorage } from './platform/types';
import { CREDENTIAL_FILE } from './runtime/connection_credentials';
import { SESSION_FILE } from './service_client';

export const LEGACY_FOLDERS = ['Zelmor', 'zelmor-desktop'] as const;
const MAX_LEGACY_BYTES = 65536;

type Kind = 'session' | 'credential';
const FILES: ReadonlyArray<{ name: string; kind: Kind }> = [
  { name: SESSION_FILE, kind: 'session' },
  { name: CREDENTIAL_FILE, kind: 'credential' },
];

function valid(kind: Kind, text: string, keyPrefix: string): boolean {
  if (kind === 'credential') return text.startsWith(keyPrefix);
  return /^relay_session=\S+$/.test(text);
}

export function migrateLegacyState(system: string, appData: string, userData: string, secureStorage: SecureStorage, keyPrefix: string): void {
  try {
    if (system !== 'win32' || !secureStorage.isAvailable()) return;
  } catch {
    return;
  }
  for (const folder of LEGACY_FOLDERS) {
    for (const { name, kind } of FILES) {
      try {
        const target = join(userData, name);
        if (fs.existsSync(target)) continue;
        const source = join(appData, folder, name);
        const info = fs.lstatSync(source);
        if (!info.isFile() || info.size > MAX_LEGACY_BYTES) continue;
        // Read through a descriptor opened without following links, so a link swapped in after lstat is refused.
        const fd = fs.openSync(source, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
        let sealed: Buffer;
        try {
          const opened = fs.fstatSync(fd);
          if (!opened.isFile() || opened.size > MAX_LEGACY_BYTES) continue;
          sealed = fs.readFileSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        const text = secureStorage.decryptString(sealed);
        if (!valid(kind, text, keyPrefix)) continue;
        fs.mkdirSync(userData, { recursive: true });
        fs.writeFileSync(target, secureStorage.encryptString(text), { mode: 0o600, flag: 'wx' });
      } catch {
        // Any failure leaves the user to sign in as usual.
      }
    }
  }
}
