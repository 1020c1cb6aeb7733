// Runs one of the project's command-line tools as a developer would, from the project's
// root, and gives its exit code and output; a tool still running after `timeoutMs` is
// ended and gives -1.
import {execFile} from 'node:child_process';
import {join} from 'node:path';

const kRoot = join(__dirname, '..', '..');
const kTsx = join(kRoot, 'node_modules', '.bin', 'tsx');

export interface ToolResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export function runTool(script: string, args: string[], timeoutMs: number): Promise<ToolResult> {
  return new Promise(resolve => {
    execFile(kTsx, [script, ...args], {cwd: kRoot, timeout: timeoutMs}, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({code, stdout, stderr});
    });
  });
}
