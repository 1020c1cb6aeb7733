// Runs the project's `lumiqx` command as a developer would, from the project's root
// unless told otherwise, and gives its exit code and output; a command still running
// after `timeoutMs` is ended and gives -1.
import {execFile} from 'node:child_process';
import {join} from 'node:path';

const kRoot = join(__dirname, '..', '..');
export const kLumiqxBin = join(kRoot, 'bin', 'lumiqx.js');

export interface ToolResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface ToolOptions {
  readonly cwd?: string;
  // Added to this process's environment; undefined removes a variable.
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export function runTool(
  args: readonly string[],
  timeoutMs: number,
  options: ToolOptions = {},
): Promise<ToolResult> {
  const env: Record<string, string | undefined> = {...process.env, ...options.env};
  return new Promise(resolve => {
    execFile(
      process.execPath,
      [kLumiqxBin, ...args],
      {cwd: options.cwd ?? kRoot, env, timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024},
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({code, stdout, stderr});
      },
    );
  });
}
