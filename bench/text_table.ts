import {alignColumns} from '../tools/lib/cli/columns';

// The benchmarks' plain-text tables: columns padded to their widest cell.
export function table(rows: readonly (readonly string[])[]): string {
  return alignColumns(rows).join('\n');
}
