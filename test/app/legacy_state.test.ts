/*
 * Runs the migration on a temporary application data folder with sealed files in two old folders,
 * then reads what arrived in the new user data folder. Each test gets its own folders and sealing
 * key from setup, so cases don't influence each other. A refused file shows up as a missing target
 * file, not as an error, since the migration is expected to return normally in every case.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { migrateLegacyState } from '../../app/legacy_state';
import { createNodeSecureStorage } from '../../app/platform/node_secure_storage';
import { tempDir } from '../support/tmp';

const PREFIX = 'sk-zelmor';

function setup() {
  const root = tempDir();
  const appData = join(root, 'AppData');
  const userData = join(appData, 'Zelmor Next');
  // The same sealing key for old and new folders, as Windows user-bound storage gives.
  const storage = createNodeSecureStorage(join(root, 'keys'));
  // Seals the text the way the app stores it, so a file written here is refused for its content
  // and not for its encryption.
  const put = (folder: string, name: string, text: string) => {
    mkdirSync(join(appData, folder), { recursive: true });
    writeFileSync(join(appData, folder, name), storage.encryptString(text));
  };
  const read = (name: string) => storage.decryptString(readFileSync(join(userData, name)));
  return { appData, userData, storage, put, read };
}

test('migration copies the first valid session and credential and never overwrites', () => {
  const s = setup();
  // Both credentials are valid, so this pair checks the order of the folders: Zelmor comes before
  // zelmor-desktop.
  s.put('Zelmor', 'credential.bin', 'sk-zelmor-first');
  s.put('zelmor-desktop', 'credential.bin', 'sk-zelmor-second');
  // The first session decrypts but isn't a session cookie, so the search must go on to the next
  // folder. Credential and session are chosen separately and may come from different folders.
  s.put('Zelmor', 'session.bin', 'not a cookie');
  s.put('zelmor-desktop', 'session.bin', 'relay_session=abc');
  migrateLegacyState('win32', s.appData, s.userData, s.storage, PREFIX);
  assert.equal(s.read('credential.bin'), 'sk-zelmor-first');
  assert.equal(s.read('session.bin'), 'relay_session=abc');
  assert.equal(statSync(join(s.userData, 'credential.bin')).mode & 0o777, 0o600);
  // The old files stay in place.
  assert.ok(existsSync(join(s.appData, 'Zelmor', 'credential.bin')));

  // A second run with other old files changes nothing.
  s.put('Zelmor', 'session.bin', 'relay_session=newer');
  migrateLegacyState('win32', s.appData, s.userData, s.storage, PREFIX);
  assert.equal(s.read('session.bin'), 'relay_session=abc');
});

test('migration skips invalid, oversized, linked and undecryptable files, and does nothing off Windows', () => {
  const s = setup();
  s.put('Zelmor', 'credential.bin', 'pk-not-ours');
  // The prefix is right, so the size of over 70,000 characters is the only reason to refuse this
  // one.
  s.put('zelmor-desktop', 'credential.bin', 'sk-zelmor-' + 'x'.repeat(70000));
  // The space inside the cookie value makes it invalid although the name is right.
  s.put('Zelmor', 'session.bin', 'relay_session=a b');
  mkdirSync(join(s.appData, 'zelmor-desktop'), { recursive: true });
  const outside = join(s.appData, 'outside.bin');
  // The link's target is a correctly sealed, valid session, so it stays out only because links
  // aren't followed.
  writeFileSync(outside, s.storage.encryptString('relay_session=linked'));
  symlinkSync(outside, join(s.appData, 'zelmor-desktop', 'session.bin'));
  migrateLegacyState('win32', s.appData, s.userData, s.storage, PREFIX);
  assert.equal(existsSync(join(s.userData, 'credential.bin')), false);
  assert.equal(existsSync(join(s.userData, 'session.bin')), false);

  const garbage = setup();
  mkdirSync(join(garbage.appData, 'Zelmor'), { recursive: true });
  // Unsealed bytes make decryption fail, and that must count as a skipped file instead of stopping
  // the start.
  writeFileSync(join(garbage.appData, 'Zelmor', 'session.bin'), 'plain bytes');
  migrateLegacyState('win32', garbage.appData, garbage.userData, garbage.storage, PREFIX);
  assert.equal(existsSync(join(garbage.userData, 'session.bin')), false);

  const mac = setup();
  mac.put('Zelmor', 'session.bin', 'relay_session=abc');
  migrateLegacyState('darwin', mac.appData, mac.userData, mac.storage, PREFIX);
  // The whole folder is absent, so the migration returned before creating anything.
  assert.equal(existsSync(mac.userData), false);

  const locked = setup();
  locked.put('Zelmor', 'session.bin', 'relay_session=abc');
  // The old file is valid, but this storage reports itself unavailable, so nothing can be unsealed
  // and the target folder isn't created either.
  migrateLegacyState('win32', locked.appData, locked.userData, createNodeSecureStorage(join(locked.appData, 'k'), { unavailable: true }), PREFIX);
  assert.equal(existsSync(locked.userData), false);
});

test('an existing session in the user data folder is kept', () => {
  const s = setup();
  mkdirSync(s.userData, { recursive: true });
  writeFileSync(join(s.userData, 'session.bin'), s.storage.encryptString('relay_session=mine'));
  // A valid old session is on offer, so the assertion would fail if the existing file weren't
  // checked first.
  s.put('Zelmor', 'session.bin', 'relay_session=old');
  migrateLegacyState('win32', s.appData, s.userData, s.storage, PREFIX);
  assert.equal(s.read('session.bin'), 'relay_session=mine');
});
