import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** The environment for a `virel-tv` run of its own: its data and config folders (the support directory among them) and home under `root`, no npm script variables. */
export function cliEnvironment(root: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!/^npm_/i.test(key)) env[key] = value;
  for (const folder of ['data', 'config', 'home']) mkdirSync(join(root, folder), { recursive: true });
  return { ...env, XDG_DATA_HOME: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'config'), HOME: join(root, 'home'), ...extra };
}

/** The support directory of a run with `cliEnvironment(root)`. */
export const cliSupportDir = (root: string) => join(root, 'data', 'Virel TV');

export interface CliRun {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  /** Resolves with the first match of `pattern` in the output; fails when the process ends first or after `timeoutMs`. */
  output(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** The exit code (or the signal) once the process has ended. */
  readonly exited: Promise<number | NodeJS.Signals>;
}

/** Runs a command (the installed `virel-tv`, or node with the checkout's bin script) with `args`. */
export function runCli(command: readonly string[], args: readonly string[], env: NodeJS.ProcessEnv): CliRun {
  const child = spawn(command[0]!, [...command.slice(1), ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());
  child.stdout!.on('data', (chunk: Buffer) => ((stdout += chunk.toString()), changed()));
  child.stderr!.on('data', (chunk: Buffer) => ((stderr += chunk.toString()), changed()));
  let ended = false;
  const exited = new Promise<number | NodeJS.Signals>((resolve) =>
    child.on('close', (code, signal) => {
      ended = true;
      changed();
      resolve(code ?? signal!);
    }),
  );
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    output(pattern, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error(`no ${pattern} within ${timeoutMs} ms; output: ${stdout}${stderr}`)), timeoutMs);
        const check = () => {
          const match = pattern.exec(stdout + stderr);
          if (match) finish(undefined, match);
          else if (ended) finish(new Error(`ended without ${pattern}; output: ${stdout}${stderr}`));
        };
        const finish = (error?: Error, match?: RegExpMatchArray) => {
          clearTimeout(timer);
          listeners.delete(check);
          if (error) reject(error);
          else resolve(match!);
        };
        listeners.add(check);
        check();
      });
    },
  };
}

export const RUNNING = /Virel TV is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=\S+)\n/;
