// Self-update from the service's release feed: check, ask, download, verify, install, reopen.
import { createHash } from 'node:crypto';
import { createReadStream, constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { request } from 'undici';
import { NETWORK_MESSAGES, networkUserError, technicalDetails } from './shared/network_errors';
import { UserError, errorText } from './shared/user_error';
import { succeeded, type ProgramRunner } from './shared/program_runner';

/**
 * Texts shown to the user. They end up as UserError messages, so each must read well on its own;
 * the status number is put into the download one.
 */
export const MESSAGES = {
  checkFailed: '更新检查失败',
  untrustedUrl: '更新地址不受信任',
  badDigest: '更新校验值无效',
  downloadFailed: (status: number | string) => `更新下载失败：HTTP ${status}`,
  verifyFailed: '更新文件校验失败',
  notInBundle: '请从 Zelmor.app 中运行更新',
  badArchive: '更新包结构无效',
} as const;

/**
 * Inno Setup's switches for an unattended run: no wizard, no prompts, and applications that hold
 * files to be replaced are closed, by force if need be.
 */
const WINDOWS_INSTALLER_SWITCHES = ['/SP-', '/VERYSILENT', '/SUPPRESSMSGBOXES', '/CLOSEAPPLICATIONS', '/FORCECLOSEAPPLICATIONS', '/NORESTARTAPPLICATIONS'];
/**
 * The folder the archive must hold at its top level. The installed bundle may have another name:
 * the new one is copied to the running bundle's own path.
 */
const BUNDLE_NAME = 'Zelmor Next.app';
/**
 * Used twice: to check that the unpacked archive has its executable, and to find the executable to
 * relaunch once the bundle is in place.
 */
const BUNDLE_EXECUTABLE = ['Contents', 'MacOS', 'Zelmor Next'];

/**
 * Compares the runs of digits in order, as numbers and not as text, with missing parts as 0. So
 * 1.10.0 is above 1.9.3 (10 > 9 at the second part), and 1.2 equals 1.2.0. Text without digits
 * gives no parts and ranks as 0.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const parts = (v: string) => (String(v).match(/\d+/g) ?? []).map((d) => Number(d));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    const p = x[i] ?? 0;
    const q = y[i] ?? 0;
    if (p !== q) return p > q ? 1 : -1;
  }
  return 0;
}

export function progressSnapshot(received: number, total: number | null): { received: number; total: number | null; percent: number | null } {
  // An unknown total gives no percentage, and a total of 0 is treated the same, which also keeps
  // the division below defined.
  if (!total) return { received, total: null, percent: null };
  // 512 of 2048 bytes gives 25. The cap matters when more bytes arrive than were announced.
  return { received, total, percent: Math.min(100, Math.round((received * 100) / total)) };
}

export function windowsUpdateCommand(installer: string): { command: string; args: string[] } {
  return { command: installer, args: [...WINDOWS_INSTALLER_SWITCHES] };
}

// The running bundle: the executable's path before "/Contents/MacOS/", which must end in ".app".
export function appBundleFromExecutable(executable: string): string {
  // "/Applications/Zelmor Next.app/Contents/MacOS/Zelmor Next" gives "/Applications/Zelmor
  // Next.app". An executable outside a bundle has no such part (index -1), leaves an empty path
  // and is refused.
  const at = executable.indexOf('/Contents/MacOS/');
  const bundle = at > 0 ? executable.slice(0, at) : '';
  if (!bundle.endsWith('.app')) throw new UserError(MESSAGES.notInBundle);
  return bundle;
}

export function shellQuote(value: string): string {
  // Nothing is special to sh within single quotes except the quote itself, so each one closes the
  // string, adds a double-quoted quote and opens it again: it's becomes 'it'"'"'s'.
  return `'${value.replace(/'/g, `'"'"'`)}'`;
}

export type UpdateStage = 'downloading' | 'verifying' | 'installing' | 'restarting' | 'error';
export interface UpdateReport {
  version?: string;
  stage: UpdateStage;
  received?: number;
  total?: number | null;
  percent?: number | null;
  message?: string;
}

export type CheckResult =
  | { status: 'busy' }
  | { current: true; version: string }
  | { status: 'deferred'; version: string }
  | { status: 'installing'; version: string };

// https on exactly the service origin. The only http origin the settings accept is a loopback one
// in development, and then the download stays on that same origin.
function secureOnOrigin(url: URL, origin: string): boolean {
  const expected = new URL(origin);
  const scheme = url.protocol === 'https:' || (expected.protocol === 'http:' && url.protocol === 'http:');
  // The origin covers scheme, host and port but not a user name or password in the URL, so those
  // are refused separately.
  return scheme && url.origin === expected.origin && !url.username && !url.password;
}

function onServiceOrigin(url: URL, origin: string, path: string): boolean {
  // The path must match exactly; even a trailing slash fails.
  return secureOnOrigin(url, origin) && url.pathname === path;
}

function requireHttpsOnOrigin(raw: string, origin: string): URL {
  let url: URL;
  try {
    // No base is given, so a relative address throws here; checkForUpdate passes one already
    // resolved.
    url = new URL(raw);
  } catch {
    throw new UserError(MESSAGES.untrustedUrl);
  }
  if (!secureOnOrigin(url, origin)) throw new UserError(MESSAGES.untrustedUrl);
  return url;
}

/**
 * Checks the address and digest before it creates or requests anything, then streams the body to a
 * new file and hashes that file. It returns only when the hash matches; every failure throws. The
 * work folder is returned too, because the macOS install unpacks and writes its script there.
 */
export async function downloadVerifiedArchive(
  url: string,
  expectedDigest: string,
  onProgress: (report: UpdateReport) => void,
  fileName: string,
  options: { origin: string; tempDir: string },
): Promise<{ archive: string; workFolder: string }> {
  const target = requireHttpsOnOrigin(url, options.origin);
  if (typeof expectedDigest !== 'string' || !/^[0-9a-fA-F]{64}$/.test(expectedDigest)) throw new UserError(MESSAGES.badDigest);
  const workFolder = await fsp.mkdtemp(join(options.tempDir, 'zelmor-update-'));
  // basename drops any folder part, so the file lands directly in the work folder.
  const archive = join(workFolder, basename(fileName));
  // A timeout of 0 turns off undici's own limits, so a slow connection does not end a long
  // download.
  const answer = await request(target, {
    method: 'GET',
    headers: { 'user-agent': 'Zelmor-Desktop-Updater' },
    headersTimeout: 0,
    bodyTimeout: 0,
  }).catch((error: unknown) => {
    throw networkUserError(error);
  });
  // undici's request does not follow redirects by default, so a 3xx answer ends here too and the
  // download stays on the origin checked above.
  if (answer.statusCode < 200 || answer.statusCode > 299 || !answer.body) {
    // Drains the unread body so that its connection is released.
    answer.body?.resume();
    throw new UserError(MESSAGES.downloadFailed(answer.statusCode), { status: answer.statusCode });
  }
  // A missing header becomes NaN and leaves the total unknown; progress then carries byte counts
  // without a percentage.
  const length = Number(answer.headers['content-length']);
  const total = Number.isFinite(length) && length > 0 ? length : null;
  let received = 0;
  onProgress({ stage: 'downloading', ...progressSnapshot(0, total) });
  // O_EXCL fails if the file already exists instead of writing into it, and mode 0600 keeps it to
  // the current user.
  const file = await fsp.open(archive, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
  try {
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      await file.write(chunk);
      received += chunk.length;
      onProgress({ stage: 'downloading', ...progressSnapshot(received, total) });
    }
  } catch (error) {
    // Only network failures get the download wording; a full disk (ENOSPC) passes through
    // unchanged.
    throw networkUserError(error, 'download');
  } finally {
    await file.close();
  }
  // A body that ended before its announced length was cut, whatever the socket said.
  if (total !== null && received < total) {
    throw new UserError(NETWORK_MESSAGES.downloadCut, { details: `received ${received} of ${total} bytes` });
  }
  onProgress({ stage: 'verifying', ...progressSnapshot(received, total) });
  // Hash what landed on disk, not what we think we wrote.
  const onDisk = createHash('sha256');
  for await (const chunk of createReadStream(archive)) onDisk.update(chunk as Buffer);
  // The hex digest is lower case, while the check above also accepts upper case, hence the
  // conversion.
  if (onDisk.digest('hex') !== expectedDigest.toLowerCase()) throw new UserError(MESSAGES.verifyFailed);
  return { archive, workFolder };
}

// Where the running build is signed, the new one must come from the same publisher.
export interface PublisherCheck {
  // Windows: the installer's Authenticode signer equals the running executable's.
  installer?(installer: string, runningExecutable: string): Promise<void>;
  // macOS: the new bundle verifies and has the running bundle's team identifier.
  bundle?(newBundle: string, runningBundle: string): Promise<void>;
}

/**
 * The most telling text available: the program's own stderr, then the spawn error, then the kind
 * of ending, such as "exited 1" or "timeout".
 */
function outcomeText(outcome: { stderr: string; stdout: string; kind: string; code: number | null; error?: Error }): string {
  return outcome.stderr.trim() || outcome.error?.message || `${outcome.kind}${outcome.code === null ? '' : ` ${outcome.code}`}`;
}

export function codesignPublisherCheck(runner: ProgramRunner, codesign = '/usr/bin/codesign'): Required<Pick<PublisherCheck, 'bundle'>> {
  const team = async (bundle: string): Promise<string | null> => {
    const shown = await runner(codesign, ['-dv', '--verbose=4', bundle], { timeoutMs: 60000 });
    if (!succeeded(shown)) return null;
    // codesign prints these details on stderr, so both streams are searched. The m flag lets the
    // pattern match a line in the middle; "not set" is what a signature without a team shows.
    const m = /^TeamIdentifier=(.+)$/m.exec(`${shown.stderr}\n${shown.stdout}`);
    return m && m[1]!.trim() !== 'not set' ? m[1]!.trim() : null;
  };
  return {
    async bundle(newBundle, runningBundle) {
      const runningTeam = await team(runningBundle);
      if (!runningTeam) return; // unsigned development build
      const verified = await runner(codesign, ['--verify', '--deep', '--strict', newBundle], { timeoutMs: 120000 });
      // Both parts are needed: the first shows that the bundle still matches its signature, the
      // second whose signature it is. A new bundle without a team gives null, which never equals
      // the running team.
      if (!succeeded(verified) || (await team(newBundle)) !== runningTeam) throw new UserError(MESSAGES.verifyFailed);
    },
  };
}

/**
 * With 'Stop', an error ends PowerShell with a failing exit code rather than partial output.
 * LiteralPath keeps brackets in a path from being read as wildcards, and the result is one line of
 * JSON for signer to parse.
 */
const AUTHENTICODE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$s = Get-AuthenticodeSignature -LiteralPath $env:ZELMOR_SIGNED_PATH',
  "$subject = if ($s.SignerCertificate) { $s.SignerCertificate.Subject } else { '' }",
  '[Console]::Out.Write((@{ status = [string]$s.Status; subject = $subject } | ConvertTo-Json -Compress))',
].join('; ');

export function authenticodePublisherCheck(runner: ProgramRunner, powershell = 'powershell.exe'): Required<Pick<PublisherCheck, 'installer'>> {
  // The path travels in the environment, never inside the script text.
  const signer = async (path: string): Promise<{ status: string; subject: string }> => {
    const r = await runner(powershell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', AUTHENTICODE_SCRIPT], {
      env: { ZELMOR_SIGNED_PATH: path },
      timeoutMs: 60000,
    });
    if (!succeeded(r)) throw new UserError(MESSAGES.verifyFailed);
    try {
      const parsed = JSON.parse(r.stdout);
      return { status: String(parsed.status ?? ''), subject: String(parsed.subject ?? '') };
    } catch {
      throw new UserError(MESSAGES.verifyFailed);
    }
  };
  return {
    async installer(installer, running) {
      const mine = await signer(running);
      if (mine.status !== 'Valid' || !mine.subject) return; // unsigned development build
      const theirs = await signer(installer);
      if (theirs.status !== 'Valid' || theirs.subject !== mine.subject) throw new UserError(MESSAGES.verifyFailed);
    },
  };
}

/**
 * The paths and the write test have defaults for a real system, so a caller gives only what it
 * wants to replace.
 */
export interface MacInstallTools {
  runner: ProgramRunner;
  ditto?: string;
  sh?: string;
  osascript?: string;
  isWritable?: (folder: string) => Promise<boolean>;
  publisher?: PublisherCheck;
}

async function writable(folder: string): Promise<boolean> {
  try {
    await fsp.access(folder, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Unpacks into the work folder, checks the new bundle there, and only then runs a script that
 * swaps it in: first as the current user, then with administrator rights. Up to that script the
 * installed bundle is untouched, so a bad archive or a wrong publisher costs nothing. Returns the
 * bundle's path, which stays the same.
 */
export async function installMacArchive(archive: string, workFolder: string, runningExecutable: string, tools: MacInstallTools): Promise<string> {
  const bundle = appBundleFromExecutable(runningExecutable);
  const ditto = tools.ditto ?? '/usr/bin/ditto';
  const unpacked = join(workFolder, 'unpacked');
  const unpack = await tools.runner(ditto, ['-x', '-k', archive, unpacked], { timeoutMs: 600000 });
  if (!succeeded(unpack)) throw new UserError(outcomeText(unpack));
  const fresh = join(unpacked, BUNDLE_NAME);
  try {
    const st = await fsp.stat(join(fresh, ...BUNDLE_EXECUTABLE));
    if (!st.isFile()) throw new Error('not a file');
  } catch {
    throw new UserError(MESSAGES.badArchive);
  }
  await tools.publisher?.bundle?.(fresh, bundle);
  // It lies beside the bundle, so moving there is a rename within one folder. After a good copy it
  // stays until the next run of the script removes it.
  const previous = `${bundle}.previous`;
  const script = join(workFolder, 'install-update.sh');
  const text = [
    '#!/bin/sh',
    'set -eu',
    `rm -rf ${shellQuote(previous)}`,
    `if [ -e ${shellQuote(bundle)} ]; then mv ${shellQuote(bundle)} ${shellQuote(previous)}; fi`,
    // A copy that fails part-way (a full disk) must not leave a broken bundle in place, or the retry
    // with administrator rights would take it for the running one and delete the real one.
    `if ! ${shellQuote(ditto)} ${shellQuote(fresh)} ${shellQuote(bundle)}; then`,
    `  rm -rf ${shellQuote(bundle)}`,
    `  if [ -e ${shellQuote(previous)} ]; then mv ${shellQuote(previous)} ${shellQuote(bundle)}; fi`,
    '  exit 1',
    'fi',
    '',
  ].join('\n');
  await fsp.writeFile(script, text, { mode: 0o700 });
  await fsp.chmod(script, 0o700);
  const sh = tools.sh ?? '/bin/sh';
  let failure: string | undefined;
  // The folder around the bundle is what counts, since the script renames and creates entries in
  // it. When it is not writable, the plain attempt is skipped.
  if (await (tools.isWritable ?? writable)(dirname(bundle))) {
    const plain = await tools.runner(sh, [script], { timeoutMs: 600000 });
    if (succeeded(plain)) return bundle;
    failure = outcomeText(plain);
  }
  // Two layers of quoting: shellQuote protects the path from sh, then backslashes and double
  // quotes are escaped because the whole command sits inside an AppleScript string.
  const command = `${sh} ${shellQuote(script)}`.replace(/[\\"]/g, (c) => `\\${c}`);
  const elevated = await tools.runner(tools.osascript ?? '/usr/bin/osascript', ['-e', `do shell script "${command}" with administrator privileges`], { timeoutMs: 600000 });
  if (!succeeded(elevated)) throw new UserError(outcomeText(elevated) || failure || 'install failed');
  return bundle;
}

export interface UpdaterDeps {
  origin: string;
  system: string;
  arch: string;
  version: string;
  tempDir: string;
  executablePath: string;
  runner: ProgramRunner;
  // Settles once the program has started; a failure to start fails the install.
  startDetached(command: string, args: readonly string[]): unknown;
  // Windows: quit so the installer can replace us. macOS: relaunch the new executable and exit 0.
  quit(): void;
  relaunchAndExit(executable: string): void;
  publisher?: PublisherCheck;
  macTools?: Omit<MacInstallTools, 'runner' | 'publisher'>;
}

export interface CheckContext {
  /**
   * Affects only the "already up to date" dialog; failures are thrown either way.
   */
  tellWhenCurrent: boolean;
  showMessageBox(options: { type: 'info'; title: string; message: string; detail?: string; buttons?: string[]; defaultId?: number; cancelId?: number }): Promise<{ response: number }>;
  sendProgress(report: UpdateReport): void;
}

/**
 * The flag below belongs to one updater, so checks exclude each other only when they share the
 * same instance.
 */
export function createUpdater(deps: UpdaterDeps) {
  let inProgress = false;
  const mac = deps.system === 'darwin';
  // Any system other than darwin takes the Windows path and file name.
  const expectedPath = mac ? '/downloads/macos/next' : '/downloads/windows/next';
  const fileName = mac ? 'Zelmor-Next-macOS.zip' : 'Zelmor-Next-Setup.exe';

  async function checkForUpdate(ctx: CheckContext): Promise<CheckResult> {
    if (inProgress) return { status: 'busy' };
    const query = new URL('/downloads/next/version', deps.origin);
    query.searchParams.set('platform', deps.system);
    query.searchParams.set('arch', deps.arch);
    let release: { version?: unknown; url?: unknown; sha256?: unknown };
    const answer = await request(query, { method: 'GET', headers: { accept: 'application/json' }, headersTimeout: 15000, bodyTimeout: 15000 }).catch(
      (error: unknown) => {
        const mapped = networkUserError(error);
        // A recognised network failure keeps its specific text; anything else becomes the general
        // one, with the technical line in its details.
        throw mapped instanceof UserError ? mapped : new UserError(MESSAGES.checkFailed, { cause: error, details: technicalDetails(error) });
      },
    );
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      await answer.body.dump().catch(() => undefined);
      throw new UserError(MESSAGES.checkFailed, { status: answer.statusCode });
    }
    try {
      release = (await answer.body.json()) as typeof release;
    } catch {
      throw new UserError(MESSAGES.checkFailed);
    }
    const version = String(release?.version ?? '');
    // An older release also counts as current, so the feed cannot cause a downgrade.
    if (compareVersions(version, deps.version) <= 0) {
      if (ctx.tellWhenCurrent) {
        await ctx.showMessageBox({ type: 'info', title: 'Zelmor Next', message: '当前已是最新版本', detail: `Zelmor Next ${deps.version}` });
      }
      return { current: true, version: deps.version };
    }
    let url: URL;
    try {
      // A relative address in the feed is resolved against the service origin; an absolute one
      // keeps its own and must pass the check below.
      url = new URL(String(release.url ?? ''), deps.origin);
    } catch {
      throw new UserError(MESSAGES.untrustedUrl);
    }
    if (!onServiceOrigin(url, deps.origin, expectedPath)) throw new UserError(MESSAGES.untrustedUrl);
    const choice = await ctx.showMessageBox({
      type: 'info',
      title: 'Zelmor Next 更新',
      message: `发现新版本 ${version}`,
      detail: '自动下载、校验并安装，完成后重新打开 Zelmor Next。',
      buttons: ['立即更新', '稍后'],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice.response !== 0) return { status: 'deferred', version };
    // Asked again because another check may have started its update while this dialog was open. No
    // await stands between this test and setting the flag, so two cannot both pass.
    if (inProgress) return { status: 'busy' };
    inProgress = true;
    const report = (r: UpdateReport) => ctx.sendProgress({ version, ...r });
    try {
      const { archive, workFolder } = await downloadVerifiedArchive(url.href, String(release.sha256 ?? ''), report, fileName, {
        origin: deps.origin,
        tempDir: deps.tempDir,
      });
      report({ stage: 'installing', percent: 100 });
      if (mac) {
        const bundle = await installMacArchive(archive, workFolder, deps.executablePath, { ...deps.macTools, runner: deps.runner, publisher: deps.publisher });
        report({ stage: 'restarting', percent: 100 });
        deps.relaunchAndExit(join(bundle, ...BUNDLE_EXECUTABLE));
      } else {
        // Quit comes only after the installer has started; if the start fails, the error is
        // reported and the application keeps running.
        await installWindowsInstaller(archive, deps);
        deps.quit();
      }
      return { status: 'installing', version };
    } catch (error) {
      // The progress display and the caller both learn of the failure: one through this report,
      // the other through the rethrown error.
      report({ stage: 'error', message: errorText(error) });
      throw error;
    } finally {
      // Runs after success and failure alike, so a failed update can be tried again.
      inProgress = false;
    }
  }

  return { checkForUpdate, isUpdating: () => inProgress };
}

export async function installWindowsInstaller(
  installer: string,
  deps: Pick<UpdaterDeps, 'startDetached' | 'publisher' | 'executablePath'>,
): Promise<void> {
  // Must come before the start: a mismatch throws, and the installer is never run.
  await deps.publisher?.installer?.(installer, deps.executablePath);
  const { command, args } = windowsUpdateCommand(installer);
  await deps.startDetached(command, args);
}
