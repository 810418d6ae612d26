/*
 * Seals and opens strings with a key file kept in the given folder, which is all that two
 * instances need to share.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { test } from 'node:test';
import { createNodeSecureStorage, secureStorageKeyPath } from '../../app/platform/node_secure_storage';
import { tempDir } from '../support/tmp';

test('node secure storage round-trips, keeps its key private, and refuses when unavailable', () => {
  const dir = tempDir();
  const a = createNodeSecureStorage(dir);
  const sealed = a.encryptString('relay_session=abc');
  assert.ok(!sealed.includes(Buffer.from('abc')));
  // A second process (new instance) reads the same key.
  assert.equal(createNodeSecureStorage(dir).decryptString(sealed), 'relay_session=abc');
  // The mask drops the file type bits, leaving read and write for the owner alone.
  assert.equal(statSync(secureStorageKeyPath(dir)).mode & 0o777, 0o600);
  const tampered = Buffer.from(sealed);
  // Flipping one bit must make decryption throw; returning altered text would hide the damage.
  tampered[tampered.length - 1] ^= 1;
  assert.throws(() => a.decryptString(tampered));
  assert.throws(() => a.decryptString(Buffer.from('plain text')), /expected format/);

  const off = createNodeSecureStorage(dir, { unavailable: true });
  assert.equal(off.isAvailable(), false);
  assert.throws(() => off.encryptString('x'), /unavailable/);
  assert.throws(() => off.decryptString(sealed), /unavailable/);
});
