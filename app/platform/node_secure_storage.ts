/*
 * Encrypts and decrypts strings with one 32-byte key per user data folder, read from its file on
 * first use and then held in memory for the life of the storage object. Encrypting may create the
 * key file; decrypting only reads it. Both directions share one byte layout: 4 bytes of marker, 12
 * of IV, 16 of GCM tag, then the ciphertext.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { SecureStorage } from './types';

const MAGIC = Buffer.from('zss1');
const KEY_FILE = 'secure-storage.key';

// AES-256-GCM with a random key kept owner-only in the user data folder: the protection
// Electron itself gives on Linux without a keyring.
export function createNodeSecureStorage(userData: string, options: { unavailable?: boolean } = {}): SecureStorage {
  const keyPath = join(userData, KEY_FILE);
  let key: Buffer | undefined;
  const loadKey = (create: boolean): Buffer => {
    if (key) return key;
    try {
      const raw = fs.readFileSync(keyPath);
      if (raw.length === 32) return (key = raw);
      // This error has no `code`, so the catch below rethrows it: a key file of the wrong length
      // is never replaced, which would make everything encrypted earlier unreadable.
      throw new Error('Secure storage key is damaged');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !create) throw error;
    }
    fs.mkdirSync(userData, { recursive: true });
    const fresh = randomBytes(32);
    try {
      // The `wx` flag fails with EEXIST instead of overwriting, so two processes starting together
      // end up with the same key.
      fs.writeFileSync(keyPath, fresh, { mode: 0o600, flag: 'wx' });
      return (key = fresh);
    } catch (error) {
      // Another process created it first: use theirs.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadKey(false);
      throw error;
    }
  };
  const unavailable = () => new Error('Secure storage is unavailable');
  return {
    isAvailable: () => !options.unavailable,
    encryptString(text: string): Buffer {
      if (options.unavailable) throw unavailable();
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', loadKey(true), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(bytes: Buffer): string {
      if (options.unavailable) throw unavailable();
      // 28 is IV plus tag, so the shortest accepted input is 32 bytes, which is an encrypted empty
      // string.
      if (bytes.length < MAGIC.length + 28 || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('Encrypted data is not in the expected format');
      }
      const iv = bytes.subarray(4, 16);
      const tag = bytes.subarray(16, 32);
      const decipher = createDecipheriv('aes-256-gcm', loadKey(false), iv);
      decipher.setAuthTag(tag);
      // `final()` throws when the tag does not match, so altered data or another key gives an
      // error, not wrong text.
      return Buffer.concat([decipher.update(bytes.subarray(32)), decipher.final()]).toString('utf8');
    },
  };
}

// Kept for tests that rotate the key.
export function secureStorageKeyPath(userData: string): string {
  return join(userData, KEY_FILE);
}
