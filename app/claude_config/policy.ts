// Windows registry policy of Claude Desktop, reached only through short PowerShell scripts. Every value a
// script needs (key paths, names, values, file paths) travels as JSON on standard input; the script texts
// are constants.
import type { ProgramRunner } from '../runtime/shared/program_runner';
import { UserError } from '../runtime/shared/user_error';
import { isObject, type Json } from '../runtime/shared/json';

/**
 * Written in PowerShell's drive form, with a colon; reg.exe needs the form that registryToolForm
 * makes.
 */
export const USER_POLICY_KEY = 'HKCU:\\Software\\Policies\\Claude';
export const MACHINE_POLICY_KEY = 'HKLM:\\Software\\Policies\\Claude';
/**
 * The timeout message states this limit as 15 seconds, so the two have to change together.
 */
export const POLICY_TIMEOUT_MS = 15000;
/**
 * A non-empty value under one of these names is enough for the state script to report a leftover.
 */
export const LEFTOVER_NAMES = ['inferenceProvider', 'bootstrapUrl'];

export const MSG_SCRIPT_FAILED = 'Claude Desktop 配置失败：';
export const MSG_SCRIPT_TIMEOUT = 'PowerShell 超过 15 秒未响应，请稍后重试';
export const MSG_SCRIPT_NOT_STARTED = '无法启动 PowerShell，可能被系统策略或安全软件拦截';
export const MSG_SCRIPT_REFUSED = 'PowerShell 执行被拒绝，可能被系统策略或安全软件限制';

// UTF-8 both ways, so user names and paths outside ASCII survive; then the payload.
const PRELUDE =
  '$utf8 = New-Object System.Text.UTF8Encoding $false; [Console]::InputEncoding = $utf8; [Console]::OutputEncoding = $utf8; ' +
  '$p = [Console]::In.ReadToEnd() | ConvertFrom-Json; ';
/**
 * Expects the script before it to have set `$out`. Nothing else may write to standard output, or
 * runPolicyScript could not parse the result.
 */
const EMIT = ' [Console]::Out.Write(($out | ConvertTo-Json -Compress))';

// A native tool that reports on standard error must not trip the stop rule; its exit code decides.
const NATIVE = (call: string) =>
  `$ErrorActionPreference = 'Continue'; $code = 1; try { ${call} 2>&1 | Out-Null; $code = $LASTEXITCODE } catch { $code = 1 }; $ErrorActionPreference = 'Stop'; `;

/**
 * Each requested name gets an entry, null when the value is absent. Other registry types are
 * turned into text, so a number 1 comes back as "1".
 */
export const READ_SCRIPT =
  PRELUDE +
  "if (Test-Path -LiteralPath $p.machineKey) { throw 'Machine policy is managed' }; " +
  '$item = $null; if (Test-Path -LiteralPath $p.key) { $item = Get-ItemProperty -LiteralPath $p.key }; ' +
  '$out = [ordered]@{}; foreach ($name in @($p.names)) { $v = $null; ' +
  'if ($item -and ($item.PSObject.Properties.Name -contains $name)) { $v = [string]$item.$name }; $out[$name] = $v };' +
  EMIT;

/**
 * A null removes the value, anything else is stored as a string. Removing a value that is already
 * absent is silenced, as the stop rule would otherwise end the script halfway.
 */
export const WRITE_SCRIPT =
  PRELUDE +
  'if (-not (Test-Path -LiteralPath $p.key)) { New-Item -Path $p.key -Force | Out-Null }; ' +
  'foreach ($prop in $p.values.PSObject.Properties) { ' +
  'if ($null -eq $prop.Value) { Remove-ItemProperty -LiteralPath $p.key -Name $prop.Name -ErrorAction SilentlyContinue } ' +
  'else { New-ItemProperty -LiteralPath $p.key -Name $prop.Name -PropertyType String -Value ([string]$prop.Value) -Force | Out-Null } }; ' +
  '$out = @{ written = $true };' +
  EMIT;

/**
 * Unlike the read script, this reports the machine key instead of throwing, so the caller can
 * choose its message. Empty values do not count as leftovers.
 */
export const STATE_SCRIPT =
  PRELUDE +
  '$machine = [bool](Test-Path -LiteralPath $p.machineKey); $leftover = $false; ' +
  'if (Test-Path -LiteralPath $p.key) { $item = Get-ItemProperty -LiteralPath $p.key; foreach ($name in @($p.names)) { ' +
  'if (($item.PSObject.Properties.Name -contains $name) -and -not [string]::IsNullOrEmpty([string]$item.$name)) { $leftover = $true } } }; ' +
  '$out = @{ machine = $machine; leftover = $leftover };' +
  EMIT;

/**
 * The key is deleted only after reg.exe has returned 0 and the export file is there, as that file
 * is then the only copy. `/y` overwrites without a prompt that nobody could answer.
 */
export const CLEAR_SCRIPT =
  PRELUDE +
  NATIVE('& $p.regExe export $p.regKey $p.file /y') +
  "if ($code -ne 0 -or -not (Test-Path -LiteralPath $p.file)) { throw 'Policy export failed' }; " +
  'Remove-Item -LiteralPath $p.key -Recurse -Force; $out = @{ cleared = $true };' +
  EMIT;

/**
 * An existing key skips the import and gives false, so newer policy values are not mixed with the
 * old ones.
 */
export const RESTORE_SCRIPT =
  PRELUDE +
  '$imported = $false; if (-not (Test-Path -LiteralPath $p.key)) { ' +
  NATIVE('& $p.regExe import $p.file') +
  "if ($code -ne 0) { throw 'Policy import failed' }; $imported = $true }; " +
  '$out = @{ imported = $imported };' +
  EMIT;

export const APP_PACKAGE_SCRIPT =
  PRELUDE +
  '$pkg = Get-AppxPackage -Name $p.name | Select-Object -First 1; ' +
  '$location = $null; if ($pkg -and $pkg.InstallLocation) { $location = [string]$pkg.InstallLocation }; ' +
  '$out = @{ location = $location };' +
  EMIT;


/**
 * Runs one script and returns the object it printed. Each failure kind gets its own message behind
 * the common prefix.
 */
export async function runPolicyScript(runner: ProgramRunner, script: string, payload: unknown): Promise<Json> {
  // The stop rule turns cmdlet errors into script failures, so a failed step ends in a non-zero
  // exit code instead of a normal-looking result.
  const outcome = await runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', `$ErrorActionPreference='Stop'; ${script}`], {
    input: JSON.stringify(payload),
    timeoutMs: POLICY_TIMEOUT_MS,
  });
  if (outcome.kind === 'timeout') throw new UserError(MSG_SCRIPT_FAILED + MSG_SCRIPT_TIMEOUT);
  if (outcome.kind === 'spawn-error') throw new UserError(MSG_SCRIPT_FAILED + MSG_SCRIPT_NOT_STARTED);
  // A `throw` inside a script, such as the one for a machine policy, also ends here; its own text
  // is not passed on.
  if (outcome.kind !== 'exited' || outcome.code !== 0) throw new UserError(MSG_SCRIPT_FAILED + MSG_SCRIPT_REFUSED);
  // JSON.parse rejects a leading byte-order mark, so it is removed first.
  const text = outcome.stdout.replace(/^\uFEFF/, '').trim();
  if (!text) return {};
  const parsed: unknown = JSON.parse(text);
  return isObject(parsed) ? parsed : {};
}

// "HKCU:\Software\..." as reg.exe spells it: "HKCU\Software\...".
export function registryToolForm(key: string): string {
  // The optional backslash in the pattern keeps the result at a single one. A key without a colon
  // is returned unchanged.
  return key.replace(/^([A-Za-z_]+):\\?/, '$1\\');
}

export interface PolicyState {
  machine: boolean;
  leftover: boolean;
}

/**
 * Ties the scripts to one user key and one machine key. It caches nothing: each method call is a
 * new PowerShell run.
 */
export class RegistryPolicy {
  constructor(
    private readonly runner: ProgramRunner,
    readonly userKey: string,
    readonly machineKey: string = MACHINE_POLICY_KEY,
  ) {}

  // Fails when the machine policy key exists: its values belong to the organisation.
  async read(names: readonly string[]): Promise<Record<string, string | null>> {
    const out = await runPolicyScript(this.runner, READ_SCRIPT, { key: this.userKey, machineKey: this.machineKey, names });
    const values: Record<string, string | null> = {};
    // Every requested name ends up in the result, so callers can compare against null without
    // testing for a missing entry.
    for (const name of names) values[name] = typeof out[name] === 'string' ? (out[name] as string) : null;
    return values;
  }

  /**
   * Does not look at the machine key itself; restoreDesktop calls read first, which fails when
   * that key exists.
   */
  async write(values: Record<string, string | null>): Promise<void> {
    await runPolicyScript(this.runner, WRITE_SCRIPT, { key: this.userKey, values });
  }

  async state(): Promise<PolicyState> {
    const out = await runPolicyScript(this.runner, STATE_SCRIPT, { key: this.userKey, machineKey: this.machineKey, names: LEFTOVER_NAMES });
    return { machine: out.machine === true, leftover: out.leftover === true };
  }

  async exportAndRemove(file: string): Promise<void> {
    // The key travels in both spellings: `regKey` for the reg.exe export, `key` for the PowerShell
    // removal.
    await runPolicyScript(this.runner, CLEAR_SCRIPT, { key: this.userKey, regKey: registryToolForm(this.userKey), regExe: 'reg.exe', file });
  }

  // Imports only while the user key is absent; gives whether it imported.
  async importIfAbsent(file: string): Promise<boolean> {
    // No key spelling for reg.exe is needed here, as a .reg file names its own keys; `key` serves
    // only the absence test.
    const out = await runPolicyScript(this.runner, RESTORE_SCRIPT, { key: this.userKey, regExe: 'reg.exe', file });
    return out.imported === true;
  }

  async appPackageLocation(name: string): Promise<string | null> {
    const out = await runPolicyScript(this.runner, APP_PACKAGE_SCRIPT, { name });
    // An empty location counts as not found.
    return typeof out.location === 'string' && out.location ? out.location : null;
  }
}
