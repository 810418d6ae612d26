// A scripted PowerShell for the Claude policy scripts: checks each command line exactly and answers the
// JSON payload against an in-memory model of the two policy keys.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import {
  APP_PACKAGE_SCRIPT,
  CLEAR_SCRIPT,
  READ_SCRIPT,
  RESTORE_SCRIPT,
  STATE_SCRIPT,
  WRITE_SCRIPT,
} from '../../app/claude_config/policy';
import type { RecordedCall, Script } from './fake_runner';

export interface FakeRegistry {
  /**
   * Null means the key does not exist, which differs from an empty object: clear fails on null,
   * and restore imports only on null.
   */
  user: Record<string, string> | null;
  machine: boolean;
  /**
   * 'fail' makes the package query itself fail; null or undefined answers with a null location.
   */
  appPackage?: string | null | 'fail';
  // reg.exe export and import runs, for assertions.
  regRuns: string[];
  /**
   * The kind of each script run, in call order, recorded before its payload is checked.
   */
  scripts: string[];
  /**
   * The key path payloads must name, in place of the default under HKCU; the appx query is not
   * held to it.
   */
  expectedKey?: string;
}

const SCRIPTS: [string, string][] = [
  ['read', READ_SCRIPT],
  ['write', WRITE_SCRIPT],
  ['state', STATE_SCRIPT],
  ['clear', CLEAR_SCRIPT],
  ['restore', RESTORE_SCRIPT],
  ['appx', APP_PACKAGE_SCRIPT],
];

export function fakeRegistry(initial: Partial<FakeRegistry> = {}): FakeRegistry {
  return { user: null, machine: false, regRuns: [], scripts: [], ...initial };
}

const ok = (value: unknown) => ({ stdout: JSON.stringify(value) });
const fail = (message: string) => ({ code: 1, stderr: message });

/**
 * Other commands give undefined, which lets the fake runner try its next script. The answers read
 * and change the caller's own object, so a test can inspect it afterwards or alter it between
 * calls.
 */
export function registryScript(reg: FakeRegistry): Script {
  return (call: RecordedCall) => {
    if (call.command !== 'powershell.exe' || call.args[2] !== '-Command') return undefined;
    assert.deepEqual(call.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    assert.equal(call.args.length, 4);
    assert.equal(call.options.timeoutMs, 15000);
    const prefix = "$ErrorActionPreference='Stop'; ";
    assert.ok(call.args[3].startsWith(prefix));
    // The script text is one of the fixed scripts: no value ever travels inside it.
    const found = SCRIPTS.find(([, text]) => call.args[3] === prefix + text);
    assert.ok(found, `unknown script: ${call.args[3].slice(0, 80)}`);
    const kind = found[0];
    reg.scripts.push(kind);
    const p = JSON.parse(String(call.options.input));
    const key = reg.expectedKey ?? 'HKCU:\\Software\\Policies\\Claude';
    if (kind !== 'appx') assert.equal(p.key, key);
    if (kind === 'read' || kind === 'state') assert.equal(p.machineKey, 'HKLM:\\Software\\Policies\\Claude');
    switch (kind) {
      case 'read': {
        if (reg.machine) return fail('Machine policy is managed');
        // Names without a value come back as null: with user { a: '1' }, asking for a and b gives
        // { a: '1', b: null }.
        return ok(Object.fromEntries(p.names.map((n: string) => [n, reg.user?.[n] ?? null])));
      }
      case 'write': {
        // Creates the key even when the values are all nulls, so a later clear finds an empty key
        // and succeeds.
        reg.user ??= {};
        for (const [name, value] of Object.entries(p.values)) {
          if (value === null) delete reg.user[name];
          else reg.user[name] = String(value);
        }
        return ok({ written: true });
      }
      case 'state': {
        assert.deepEqual(p.names, ['inferenceProvider', 'bootstrapUrl']);
        const leftover = p.names.some((n: string) => Boolean(reg.user?.[n]));
        return ok({ machine: reg.machine, leftover });
      }
      case 'clear': {
        assert.equal(p.regExe, 'reg.exe');
        // The reg.exe form of the path has no colon after the hive: HKCU:\Software becomes
        // HKCU\Software.
        assert.equal(p.regKey, key.replace(':\\', '\\'));
        // Logged before the key is looked at, so a failed export counts as a run too.
        reg.regRuns.push(`export ${p.regKey} ${p.file} /y`);
        if (reg.user === null) return fail('Policy export failed');
        // The backup is JSON of the model, which restore parses back. It is written before the key
        // is dropped, so a failed write throws with the values still in place.
        fs.writeFileSync(p.file, JSON.stringify(reg.user));
        reg.user = null;
        return ok({ cleared: true });
      }
      case 'restore': {
        assert.equal(p.regExe, 'reg.exe');
        // An existing key, even an empty one, is left as it is, and no import is logged.
        if (reg.user !== null) return ok({ imported: false });
        reg.regRuns.push(`import ${p.file}`);
        if (!fs.existsSync(p.file)) return fail('Policy import failed');
        reg.user = JSON.parse(fs.readFileSync(p.file, 'utf8'));
        return ok({ imported: true });
      }
      case 'appx': {
        assert.equal(p.name, 'Claude');
        if (reg.appPackage === 'fail') return fail('Get-AppxPackage : not available');
        return ok({ location: reg.appPackage ?? null });
      }
    }
    return undefined;
  };
}
