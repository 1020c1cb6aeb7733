import {parseCommandLine} from '../tools/lib/cli/cli_args';

const accepted = {flags: ['--json'], values: {'--base': '--base needs an absolute URL'}};

function read(argv: string[]) {
  const parsed = parseCommandLine(argv, accepted);
  return {
    positionals: parsed.positionals,
    flags: [...parsed.flags],
    values: Object.fromEntries(parsed.values),
  };
}

describe('parseCommandLine', () => {
  it.each([
    [[], {positionals: [], flags: [], values: {}}],
    [['a.json', '--json'], {positionals: ['a.json'], flags: ['--json'], values: {}}],
    [
      ['--base', 'https://x.test/', 'a'],
      {positionals: ['a'], flags: [], values: {'--base': 'https://x.test/'}},
    ],
    [
      ['--base=https://x.test/'],
      {positionals: [], flags: [], values: {'--base': 'https://x.test/'}},
    ],
    // An inline value may look like anything; after "--" nothing is an option.
    [['--base=--json'], {positionals: [], flags: [], values: {'--base': '--json'}}],
    [['--', '--json', '-x'], {positionals: ['--json', '-x'], flags: [], values: {}}],
  ])('reads %j', (argv, expected) => {
    expect(read(argv)).toEqual(expected);
  });

  it('keeps every value of an option given more than once, the last as its value', () => {
    const parsed = parseCommandLine(['--base', 'a', 'x', '--base=b'], accepted);
    expect(parsed.values.get('--base')).toBe('b');
    expect(parsed.repeated.get('--base')).toEqual(['a', 'b']);
    expect(parsed.repeated.get('--json')).toBeUndefined();
  });

  it.each([
    [['--jsn'], 'unknown option --jsn'],
    [['-j'], 'unknown option -j'],
    [['--base'], '--base needs an absolute URL'],
    [['--base', '--json'], '--base needs an absolute URL'],
    [['--json=yes'], '--json takes no value'],
  ])('refuses %j', (argv, message) => {
    expect(() => read(argv)).toThrow(message);
  });
});
