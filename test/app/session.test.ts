/*
 * Checks the parts around the session that need no running service: reading the cookie from
 * headers, choosing a run mode from the command line, storing the session, and the device id. The
 * first three tests feed tables of inputs to plain functions. The others work on a fresh temporary
 * directory, where a second Session over the same files plays the part of a restart. A session's
 * cookie and epoch change together, and a scope taken earlier is compared with them to notice a
 * change.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createNodeSecureStorage } from '../../app/platform/node_secure_storage';
import { SCOPE_CHANGED_MESSAGE } from '../../app/runtime/service_types';
import { deviceId, Session } from '../../app/service_client';
import { chooseRunMode, commandLineSwitches } from '../../app/run_modes';
import { relaySessionFromHeaders } from '../../app/session_cookie';
import { tempDir } from '../support/tmp';

test('relay_session is found in every Set-Cookie form', () => {
  // The input may be a list, a single string or undefined. In the folded string a comma stands
  // both inside the Expires date and between cookies, so splitting at every comma would be wrong.
  // A value ends at a space or comma, an empty one gives way to a later one, and the name must
  // match as a whole.
  const cases: Array<[Parameters<typeof relaySessionFromHeaders>[0], string]> = [
    [['relay_session=abc; Path=/; HttpOnly'], 'relay_session=abc'],
    [['other=1; Path=/', 'relay_session=xyz; Secure'], 'relay_session=xyz'],
    ['other=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT, relay_session=folded; Path=/', 'relay_session=folded'],
    ['relay_session=a b', 'relay_session=a'],
    ['relay_session=v,next=1', 'relay_session=v'],
    [['relay_session=; Max-Age=0', 'relay_session=second'], 'relay_session=second'],
    [['relay_session=; Max-Age=0'], ''],
    [['x_relay_session=nope'], ''],
    [undefined, ''],
  ];
  // The input is the assertion message, so a failure names the case it came from.
  for (const [input, expected] of cases) assert.equal(relaySessionFromHeaders(input), expected, JSON.stringify(input));
});

test('run-mode switches are found anywhere, in their order', () => {
  // Priority is fixed and does not follow the position in argv: the retired gateway beats the
  // bridge, and the bridge beats the credential printer. The header form wins if both printer
  // switches are present. A switch must match exactly, so --relay-bridge=1 starts normally.
  const cases: Array<[string[], ReturnType<typeof chooseRunMode>]> = [
    [[], { kind: 'normal' }],
    [['--inspect', 'x'], { kind: 'normal' }],
    [['--relay-bridge', '--auth-token', '--claude-gateway'], { kind: 'retired-gateway' }],
    [['--auth-token', '--relay-bridge'], { kind: 'relay-bridge' }],
    [['--auth-token'], { kind: 'credential-printer', headerForm: false }],
    [['--mcp-auth-header'], { kind: 'credential-printer', headerForm: true }],
    [['--auth-token', '--mcp-auth-header'], { kind: 'credential-printer', headerForm: true }],
    [['--relay-bridge=1'], { kind: 'normal' }],
  ];
  for (const [argv, expected] of cases) assert.deepEqual(chooseRunMode(argv), expected, argv.join(' '));
});

test('the switches are read from the command line of a packaged app and of development alike', () => {
  // Codex runs the packaged executable with the switch right after it: nothing else stands between.
  const cases: Array<[string[], ReturnType<typeof chooseRunMode>]> = [
    [['C:\\Program Files\\Zelmor Next\\Zelmor Next.exe', '--auth-token'], { kind: 'credential-printer', headerForm: false }],
    [['/Applications/Zelmor Next.app/Contents/MacOS/Zelmor Next', '--mcp-auth-header'], { kind: 'credential-printer', headerForm: true }],
    [['C:\\Program Files\\Zelmor Next\\Zelmor Next.exe', '--relay-bridge'], { kind: 'relay-bridge' }],
    [['C:\\Program Files\\Zelmor Next\\Zelmor Next.exe', '--claude-gateway'], { kind: 'retired-gateway' }],
    [['C:\\Program Files\\Zelmor Next\\Zelmor Next.exe'], { kind: 'normal' }],
    [['/usr/bin/node', '/opt/zelmor/dist/app/main.js', '--relay-bridge'], { kind: 'relay-bridge' }],
    [['/opt/electron/electron', '/opt/zelmor', '--auth-token'], { kind: 'credential-printer', headerForm: false }],
    [['/usr/bin/node', '/opt/zelmor/dist/app/main.js'], { kind: 'normal' }],
  ];
  // In development a script or directory stands between the executable and the switch, in a
  // packaged app nothing does. Always dropping two entries would lose the switch in the packaged
  // rows, and the app would start normally.
  for (const [argv, expected] of cases) assert.deepEqual(chooseRunMode(commandLineSwitches(argv)), expected, argv.join(' '));
});

/**
 * Sessions made on the same directory share their files but not their memory. The second argument
 * simulates a system without secure storage.
 */
function makeSession(dir: string, unavailable = false) {
  return new Session({ userData: dir, secureStorage: createNodeSecureStorage(dir, { unavailable }) });
}

test('the session file is encrypted, private, and survives a restart', () => {
  const dir = tempDir();
  const first = makeSession(dir);
  first.setSessionCookie('relay_session=secret-value');
  const file = join(dir, 'session.bin');
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.ok(!readFileSync(file).includes('secret-value'));
  // No temporary file may be left behind beside the finished one.
  assert.ok(!existsSync(join(dir, 'session.bin.tmp')));

  const second = makeSession(dir);
  second.restoreSessionCookie();
  // Restoring is not a change of session, so the epoch of the new object is still 0.
  assert.deepEqual(second.sessionContext(), { cookie: 'relay_session=secret-value', epoch: 0 });

  // A file that can't be decrypted must not stop the start; the user is simply signed out.
  writeFileSync(file, 'garbage');
  const third = makeSession(dir);
  third.restoreSessionCookie();
  assert.equal(third.currentCookie, '');
});

test('the epoch moves on every change of the session and scopes notice it', () => {
  const dir = tempDir();
  const session = makeSession(dir);
  // Taken before any sign-in, at epoch 0, so it has to be refused once the first cookie is set.
  const start = session.sessionContext();
  session.setSessionCookie('relay_session=a');
  assert.equal(session.sessionContext().epoch, 1);
  assert.throws(() => session.assertSessionContext(start), { message: SCOPE_CHANGED_MESSAGE });
  const signedIn = session.sessionContext();
  session.setSessionCookie('relay_session=a');
  assert.equal(session.sessionContext().epoch, 1, 'the same value keeps the epoch');
  session.assertSessionContext(signedIn);
  // Clearing counts as a change like setting does, so the epoch goes from 1 to 2 and the file is
  // removed.
  session.clearSessionCookie();
  assert.deepEqual(session.sessionContext(), { cookie: '', epoch: 2 });
  assert.ok(!existsSync(join(dir, 'session.bin')));
  session.clearSessionCookie(); // a missing file is fine
  // Unlike setting an equal value, clearing an already empty session still moves the epoch, here
  // from 2 to 3.
  assert.equal(session.sessionContext().epoch, 3);
});

test('begin sign-in clears the session and deletes the stored credential', async () => {
  const dir = tempDir();
  const session = makeSession(dir);
  session.setSessionCookie('relay_session=a');
  writeFileSync(join(dir, 'credential.bin'), 'x');
  // The credential belongs to the previous account, so it has to go together with the session
  // before another sign-in begins.
  await session.beginSignIn();
  assert.equal(session.currentCookie, '');
  assert.ok(!existsSync(join(dir, 'credential.bin')));
  assert.ok(!existsSync(join(dir, 'session.bin')));
  await session.beginSignIn(); // nothing left to delete is fine
});

test('without secure storage the session lives in memory only', () => {
  const dir = tempDir();
  const session = makeSession(dir, true);
  session.setSessionCookie('relay_session=a');
  assert.equal(session.currentCookie, 'relay_session=a');
  assert.ok(!existsSync(join(dir, 'session.bin')));
  // Even with a session file in place, restoring without secure storage yields no cookie and does
  // not throw.
  writeFileSync(join(dir, 'session.bin'), 'whatever');
  const next = makeSession(dir, true);
  next.restoreSessionCookie();
  assert.equal(next.currentCookie, '');
});

test('the device id is kept when long enough, else replaced', () => {
  const dir = tempDir();
  const id = deviceId(dir, 'darwin');
  // The platform name, a hyphen and 32 URL-safe characters.
  assert.match(id, /^darwin-[A-Za-z0-9_-]{32}$/);
  assert.equal(statSync(join(dir, 'device-id')).mode & 0o777, 0o600);
  // The second call reads the stored id back instead of making a new one, so the device stays the
  // same across starts.
  assert.equal(deviceId(dir, 'darwin'), id);
  // Surrounding spaces don't count towards the length: what remains is 8 characters, too short to
  // keep.
  writeFileSync(join(dir, 'device-id'), '  short-id  \n');
  const replaced = deviceId(dir, 'win32');
  assert.match(replaced, /^win32-/);
  // Trimmed, this is 24 letters and long enough. It is kept although it lacks the win32 prefix, so
  // length decides and not form.
  writeFileSync(join(dir, 'device-id'), ' abcdefghijklmnopqrstuvwx \n');
  assert.equal(deviceId(dir, 'win32'), 'abcdefghijklmnopqrstuvwx');
});
