import {alignColumns} from '../tools/lib/cli/columns';

// The benchmarks' plain-text tables: columns padded to their widest cell.
export function table(rows: readonly (readonly string[])[]): string {
  return alignColumns(rows).join('\n');
}

// A bench that failed to run says why on stderr.
export function failureReport(error: unknown): string {
  return `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`;
}
