/*
 * Checks how the home folder, the backup root, the lock path and the time stamps are derived for
 * the main process and for the helper role. Environment, user folder, temp folder and clock are
 * passed in as options, so expected values can be written out in full. The last case passes no
 * clock and instead shifts performance.now, to show which clock the defaults follow.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { backupRoot, backupStamp, createdAt, home, lockPath, scopeHash } from '../../../app/runtime/codex_manager/home';
import { tempDir } from '../../support/tmp';

test('Codex home and backup root for both roles', () => {
  const base = tempDir();
  const real = join(base, 'real-codex');
  mkdirSync(real);
  const link = join(base, 'link-codex');
  symlinkSync(real, link);
  const user = join(base, 'user');
  const hashOf = (p: string) => scopeHash(p);

  assert.equal(home({ env: {}, homeDir: user }), join(user, '.codex'));
  // A relative CODEX_HOME is resolved against the current working directory, not against the user
  // folder.
  assert.equal(home({ env: { CODEX_HOME: 'rel/x' }, homeDir: user }), resolve('rel/x'));
  assert.equal(home({ env: { CODEX_HOME: link } }), link);
  // The main process keeps the link as it was given, while the helper follows it to the real
  // folder. The lock checks further down depend on this difference.
  assert.equal(home({ role: 'helper', env: { CODEX_HOME: link } }), real);

  // Each case gives a name, the options, the folder asked about and the expected root. A folder
  // that is not the current home keeps its backups inside itself. The main case sets LOCALAPPDATA
  // as well, to show that this role ignores it.
  const cases: [string, Parameters<typeof backupRoot>[1], string, string][] = [
    ['another folder', { env: { CODEX_HOME: real }, homeDir: user }, join(base, 'elsewhere'), join(base, 'elsewhere', '.zelmor-backups')],
    ['main', { env: { CODEX_HOME: real, LOCALAPPDATA: '/la' }, homeDir: user }, real, join(user, 'Library', 'Application Support', 'Zelmor', 'backups', hashOf(real))],
    ['helper with LOCALAPPDATA', { role: 'helper', env: { CODEX_HOME: real, LOCALAPPDATA: '/la' }, homeDir: user }, real, join('/la', 'Zelmor', 'backups', hashOf(real))],
    ['helper without LOCALAPPDATA', { role: 'helper', env: { CODEX_HOME: real }, homeDir: user }, real, join(user, '.zelmor', 'Zelmor', 'backups', hashOf(real))],
  ];
  for (const [name, options, folder, expected] of cases) assert.equal(backupRoot(folder, options), expected, name);

  // Both roles meet on one lock, whichever way they name the home.
  const mainHome = home({ env: { CODEX_HOME: link } });
  const helperHome = home({ role: 'helper', env: { CODEX_HOME: link } });
  // If the two spellings were equal, the lock comparison that follows would prove nothing.
  assert.notEqual(mainHome, helperHome);
  assert.equal(lockPath(mainHome, { tempDir: base }), lockPath(helperHome, { role: 'helper', tempDir: base }));
  // A home that does not exist yet still gets a lock name, hashed from the path as given.
  assert.equal(lockPath(join(base, 'not-yet'), { tempDir: base }), join(base, `zelmor-config-${hashOf(join(base, 'not-yet'))}.lock`));
});

test('time stamps sort as text and carry milliseconds (main) or microseconds (helper)', () => {
  // The time is 123 ms plus 0.456 ms. The main process drops the fraction and prints 123, and the
  // helper prints 123456.
  const ms = Date.UTC(2026, 0, 2, 3, 4, 5, 123) + 0.456;
  assert.equal(backupStamp({ now: () => ms }), '20260102T030405123Z');
  assert.equal(backupStamp({ role: 'helper', now: () => ms }), '20260102T030405123456Z');
  assert.equal(createdAt({ now: () => ms }), '2026-01-02T03:04:05.123Z');
  assert.equal(createdAt({ role: 'helper', now: () => ms }), '2026-01-02T03:04:05.123456+00:00');
  // Here the real clock is used. The 12 digits after the T are six for the time of day and six for
  // microseconds, so leading zeros must be kept.
  assert.match(backupStamp({ role: 'helper' }), /^\d{8}T\d{12}Z$/);
  // The times cross a year's end and reach a two-digit month. The default sort compares text, so
  // it keeps this order only if every field has a fixed width.
  const stamps = [Date.UTC(2025, 11, 31, 23, 59, 59, 999), Date.UTC(2026, 0, 1), Date.UTC(2026, 9, 1)].map((t) => backupStamp({ now: () => t }));
  assert.deepEqual([...stamps].sort(), stamps);
});

test('backup stamps of the main process follow the wall clock after the machine slept', () => {
  // The monotonic clock behind performance.now() stops while the machine sleeps, so in a
  // long-running main process timeOrigin + now() falls behind the wall clock.
  const original = performance.now;
  // Sets the monotonic clock back by one hour. The original is called with performance as its
  // receiver, which the built-in method needs.
  performance.now = () => original.call(performance) - 3_600_000;
  try {
    // Both stamps are made between two readings of the wall clock, so they must lie within them. A
    // stamp built on the shifted clock would be an hour too early.
    const before = Date.now();
    const stamp = backupStamp();
    const created = Date.parse(createdAt());
    const after = Date.now();
    const m = /^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)(\d{3})Z$/.exec(stamp)!;
    // Date.UTC counts months from 0, hence the minus one.
    const stamped = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], +m[7]);
    for (const t of [stamped, created]) assert.ok(t >= before && t <= after, `${new Date(t).toISOString()} not within ${new Date(before).toISOString()}..`);
  } finally {
    // The assignment above put an own property on the object. Deleting it uncovers an inherited
    // now again, and the next line covers the case where now was an own property to begin with.
    delete (performance as { now?: unknown }).now;
    if (performance.now !== original) performance.now = original;
  }
});
