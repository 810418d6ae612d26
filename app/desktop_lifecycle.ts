// Claude Desktop reads its gateway configuration only at start, so connect and restore close it, wait
// until it is gone, start it again and wait until a new process exists.
import type { ProgramRunner } from './runtime/shared/program_runner';
import { runProgram } from './runtime/shared/program_runner';
import { systemClock, type Clock } from './runtime/shared/clock';
import { UserError } from './runtime/shared/user_error';

/**
 * Limits a single program run, not the whole restart. On macOS each ps, osascript and open call
 * gets its own 20 seconds.
 */
export const RESTART_STEP_TIMEOUT_MS = 20000;
export const MSG_RESTART_FAILED = 'Claude Desktop 重启失败，请重新打开客户端';
export const MSG_RESTART_TIMEOUT = 'Claude Desktop 重启超时，请重新打开客户端';
export const MSG_NOT_RESTARTED = 'Claude Desktop 未重新启动';
export const MSG_BAD_TARGET = 'Claude Desktop 安装路径无效';
export const MSG_STILL_RUNNING = 'Claude Desktop 尚未退出，请关闭客户端后重试';
export const MSG_NOT_RESTARTED_MAC = 'Claude Desktop 未重新启动，请重新打开客户端';

export type RestartRecord =
  | { restarted: false; reason: string }
  | { restarted: true; wasRunning?: boolean; [key: string]: unknown };

// Runs one program with piped streams and a hidden window; gives its trimmed standard output.
export type RestartRunner = (program: string, args: readonly string[], input?: string) => Promise<string>;

/**
 * Turns every outcome other than exit code 0 into a UserError, so callers only handle output. A
 * program that exits with another code reports its own error text if it wrote any, and otherwise
 * the general message.
 */
export function restartRunner(runner: ProgramRunner = runProgram): RestartRunner {
  return async (program, args, input) => {
    const outcome = await runner(program, args, { input: input ?? '', timeoutMs: RESTART_STEP_TIMEOUT_MS });
    if (outcome.kind === 'timeout') throw new UserError(MSG_RESTART_TIMEOUT);
    if (outcome.kind === 'spawn-error') throw new UserError(outcome.error?.message ?? MSG_RESTART_FAILED);
    if (outcome.kind !== 'exited' || outcome.code !== 0) throw new UserError(outcome.stderr.trim() || MSG_RESTART_FAILED);
    return outcome.stdout.trim();
  };
}

// The target arrives as JSON on standard input; nothing of it is ever part of the script text.
export const WINDOWS_RESTART_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8
$target = [string]([Console]::In.ReadToEnd() | ConvertFrom-Json)
$full = [System.IO.Path]::GetFullPath($target)
$isFolder = Test-Path -LiteralPath $full -PathType Container
$prefix = $full.TrimEnd('\') + '\'
function Get-ClaudeProcesses {
  @(Get-Process -Name 'Claude' -ErrorAction SilentlyContinue | Where-Object {
    $path = $_.Path
    if (-not $path) { $false }
    elseif ($isFolder) { $path.StartsWith($prefix, [System.StringComparison]::OrdinalIgnoreCase) }
    else { [string]::Equals($path, $full, [System.StringComparison]::OrdinalIgnoreCase) }
  })
}
$running = Get-ClaudeProcesses
$wasRunning = $running.Count -gt 0
foreach ($process in $running) { [void]$process.CloseMainWindow() }
$deadline = [DateTime]::UtcNow.AddSeconds(3)
while ((Get-ClaudeProcesses).Count -gt 0 -and [DateTime]::UtcNow -lt $deadline) { Start-Sleep -Milliseconds 100 }
foreach ($process in Get-ClaudeProcesses) { Stop-Process -Id $process.Id -Force -ErrorAction SilentlyContinue }
if ($isFolder) {
  $package = Get-AppxPackage -Name 'Claude' | Where-Object {
    $_.InstallLocation -and [string]::Equals($_.InstallLocation.TrimEnd('\'), $full.TrimEnd('\'), [System.StringComparison]::OrdinalIgnoreCase)
  } | Select-Object -First 1
  if (-not $package) { throw 'Claude Desktop installation not found' }
  $manifest = Get-AppxPackageManifest -Package $package
  $entry = @($manifest.Package.Applications.Application) | Where-Object { $_.Executable -match 'Claude' } | Select-Object -First 1
  if (-not $entry) { throw 'Claude Desktop application entry not found' }
  Start-Process -FilePath 'explorer.exe' -ArgumentList ('shell:AppsFolder\' + $package.PackageFamilyName + '!' + $entry.Id)
} else {
  Start-Process -FilePath $full
}
$deadline = [DateTime]::UtcNow.AddSeconds(10)
while ((Get-ClaudeProcesses).Count -eq 0) {
  if ([DateTime]::UtcNow -ge $deadline) { throw 'Claude Desktop did not restart' }
  Start-Sleep -Milliseconds 100
}
[Console]::Out.Write((@{ restarted = $true; wasRunning = $wasRunning } | ConvertTo-Json -Compress))
`;

/**
 * PowerShell's -EncodedCommand expects base64 over UTF-16LE text; UTF-8 bytes would decode to
 * garbage. Encoding also avoids any quoting of the multi-line script on the command line.
 */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export interface RestartOptions {
  system?: string;
  runner?: RestartRunner;
  clock?: Clock;
}

export async function restartClaudeDesktop(target: string | null | undefined, options: RestartOptions = {}): Promise<RestartRecord> {
  const system = options.system ?? process.platform;
  const run = options.runner ?? restartRunner();
  const clock = options.clock ?? systemClock;
  // Checked before the system, so a client that is not installed is an ordinary answer on every
  // platform and not an error.
  if (!target) return { restarted: false, reason: 'client_not_installed' };
  if (system === 'win32') return restartWindows(target, run);
  if (system !== 'darwin') throw new UserError(MSG_BAD_TARGET);
  return restartMac(target, run, clock);
}

/**
 * One script does the whole restart. It asks the windows to close, waits up to 3 seconds, stops
 * what is left, starts the client and waits up to 10 seconds for a process. Those 13 seconds must
 * stay under the 20-second limit of the default runner, which also has to cover PowerShell's own
 * start.
 */
async function restartWindows(target: string, run: RestartRunner): Promise<RestartRecord> {
  const output = await run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShell(WINDOWS_RESTART_SCRIPT)],
    JSON.stringify(target),
  );
  let record: unknown;
  try {
    // A byte order mark in front of the output would make JSON.parse fail, so it is removed first.
    record = JSON.parse(output.replace(/^\uFEFF/, ''));
  } catch {
    throw new UserError(MSG_NOT_RESTARTED);
  }
  // Exit code 0 alone is not enough: the script must also have reported restarted as true.
  if (typeof record !== 'object' || record === null || (record as { restarted?: unknown }).restarted !== true) {
    throw new UserError(MSG_NOT_RESTARTED);
  }
  return record as RestartRecord;
}

// AppleScript string literal: backslashes doubled, double quotes escaped.
export function appleScriptString(text: string): string {
  // Backslashes go first. In the other order, the backslash added before each quote would itself
  // be doubled and the quote would end the string early.
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

async function clientProcesses(run: RestartRunner, target: string): Promise<Set<number>> {
  const output = await run('/bin/ps', ['-axo', 'pid=,command=']);
  // Matching on this folder leaves out helpers that run from elsewhere in the bundle, and copies
  // of the client installed at another path.
  const prefix = `${target}/Contents/MacOS/`;
  const pids = new Set<number>();
  for (const line of output.split('\n')) {
    // A line such as "  812 /Applications/Claude.app/Contents/MacOS/Claude" yields 812 and the
    // command. Lines of any other shape are skipped.
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (match && match[2].startsWith(prefix)) pids.add(Number(match[1]));
  }
  return pids;
}

async function restartMac(target: string, run: RestartRunner, clock: Clock): Promise<RestartRecord> {
  if (!target.endsWith('/Claude.app')) throw new UserError(MSG_BAD_TARGET);
  // These process ids are kept for both waits: the first waits until all of them are gone, the
  // second for an id that is not among them.
  const previous = await clientProcesses(run, target);
  if (previous.size > 0) {
    await run('/usr/bin/osascript', ['-e', `tell application ${appleScriptString(target)} to quit`]);
    let stopped = false;
    // Thirty checks with 100 ms between them give about 3 seconds, plus the time each ps run
    // takes.
    for (let check = 0; check < 30; check++) {
      const current = await clientProcesses(run, target);
      // Only the old ids count, so a client the user reopens meanwhile does not hold up the
      // restart.
      if (![...previous].some((pid) => current.has(pid))) {
        stopped = true;
        break;
      }
      await clock.sleep(100);
    }
    // Never force-stopped: the user may have unsaved work in it.
    if (!stopped) throw new UserError(MSG_STILL_RUNNING);
  }
  // With -n, open starts a new instance even if one is already running, so a process with a new id
  // is expected.
  await run('/usr/bin/open', ['-a', target, '-n']);
  for (let check = 0; check < 30; check++) {
    const current = await clientProcesses(run, target);
    if ([...current].some((pid) => !previous.has(pid))) return { restarted: true };
    await clock.sleep(100);
  }
  throw new UserError(MSG_NOT_RESTARTED_MAC);
}
