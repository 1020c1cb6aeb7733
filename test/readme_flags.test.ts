// The README's flag table of each command is the command's own option table: a flag
// added, renamed or reworded in one place and not the other fails here.
import {readFileSync} from 'node:fs';
import {join} from 'node:path';
import {optionForm} from '../tools/lib/cli/command_line';
import * as specs from '../tools/lib/cli/commands';

function flagTables(markdown: string): string[][][] {
  const tables: string[][][] = [];
  let current: string[][] | null = null;
  for (const line of markdown.split('\n')) {
    if (line.startsWith('| `-')) {
      const cells = line
        .slice(1, -1)
        .split(' | ')
        .map(cell => cell.trim());
      current ??= [];
      current.push([cells[0].replace(/^`|`$/g, ''), cells.slice(1).join(' | ')]);
    } else if (current !== null) {
      tables.push(current);
      current = null;
    }
  }
  return tables;
}

const kReadme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');

describe("the README's flag tables", () => {
  it.each(Object.values(specs).map(spec => [spec.words.join(' '), spec] as const))(
    'hold the options of lumiqx %s',
    (_name, spec) => {
      const rows = spec.options.map(option => [
        optionForm(option),
        option.help + (option.repeat === true ? ' (may be repeated)' : ''),
      ]);
      expect(flagTables(kReadme)).toContainEqual(rows);
    },
  );
});
