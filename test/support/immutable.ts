import { execFileSync } from 'node:child_process';

// Runs `body` while the file is immutable (chattr +i), so that even root cannot replace it, and
// clears the flag afterwards whatever happened. Gives the reason instead when this machine cannot.
export async function whileImmutable(path: string, body: () => Promise<void> | void): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'chattr +i needs root';
  try {
    execFileSync('chattr', ['+i', path], { stdio: 'pipe' });
  } catch (error) {
    return `chattr +i is not available here (${(error as Error).message.split('\n')[0]})`;
  }
  try {
    await body();
  } finally {
    execFileSync('chattr', ['-i', path], { stdio: 'pipe' });
  }
  return null;
}
