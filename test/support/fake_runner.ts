import type { ProgramRunner, RunOptions, RunOutcome } from '../../app/runtime/shared/program_runner';

export interface RecordedCall {
  command: string;
  args: string[];
  options: RunOptions;
}

export type Script = (call: RecordedCall) => Partial<RunOutcome> | undefined | Promise<Partial<RunOutcome> | undefined>;

// A scripted stand-in for the program runner: each call is recorded and answered by the first
// script that returns an outcome. An unanswered call fails the test loudly.
export function fakeRunner(...scripts: Script[]): ProgramRunner & { calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  const run = (async (command: string, args: readonly string[], options: RunOptions = {}) => {
    const call = { command, args: [...args], options };
    calls.push(call);
    for (const script of scripts) {
      const answer = await script(call);
      if (answer) return { kind: 'exited', code: 0, signal: null, stdout: '', stderr: '', ...answer } as RunOutcome;
    }
    throw new Error(`fakeRunner: unexpected call ${command} ${args.join(' ')}`);
  }) as ProgramRunner & { calls: RecordedCall[] };
  run.calls = calls;
  return run;
}

// Matches a command by its base name (case-insensitive, so "taskkill.exe" and "TASKKILL" both match).
export function named(name: string, answer: Partial<RunOutcome> | ((call: RecordedCall) => Partial<RunOutcome>)): Script {
  return (call) => {
    const base = call.command.split(/[\\/]/).pop()!.toLowerCase();
    if (base !== name.toLowerCase()) return undefined;
    return typeof answer === 'function' ? answer(call) : answer;
  };
}
