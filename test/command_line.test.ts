import {closest, parseCommand, type CommandSpec} from '../tools/lib/cli/command_line';

const kSpec: CommandSpec = {
  words: ['tool'],
  operands: '[URL]',
  minOperands: 0,
  maxOperands: 1,
  operandName: 'URL',
  title: 'a tool',
  summary: 'A tool.',
  options: [
    {name: 'json', help: 'JSON'},
    {name: 'base', value: 'URL', help: 'the base'},
    {name: 'visit', value: 'PATH', repeat: true, help: 'a step'},
    {name: 'click', value: 'SELECTOR', repeat: true, help: 'a step'},
    {name: 'shots', value: 'DIR', help: 'pictures', formerly: ['screenshots']},
  ],
  problemExit: 'a problem',
  npmScript: 'tool',
};

describe('parseCommand', () => {
  it.each([
    [[], {operands: [], given: []}],
    [['a', '--json'], {operands: ['a'], given: [{name: 'json', value: true}]}],
    [
      ['--base', 'https://x.test/', 'a'],
      {operands: ['a'], given: [{name: 'base', value: 'https://x.test/'}]},
    ],
    [['--base=https://x.test/'], {operands: [], given: [{name: 'base', value: 'https://x.test/'}]}],
    // An inline value may look like anything; after "--" nothing is an option.
    [['--base=--json'], {operands: [], given: [{name: 'base', value: '--json'}]}],
    [['--', '--json'], {operands: ['--json'], given: []}],
    // Repeatable options keep their order among the others.
    [
      ['--click', '#a', '--visit', '/b', '--json', '--click', 'x y'],
      {
        operands: [],
        given: [
          {name: 'click', value: '#a'},
          {name: 'visit', value: '/b'},
          {name: 'json', value: true},
          {name: 'click', value: 'x y'},
        ],
      },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseCommand(kSpec, argv)).toEqual({kind: 'run', ...expected});
  });

  it.each([
    [['-h'], 'help'],
    [['--json', '--help', '--bogus'], 'help'],
    [['--version'], 'version'],
  ])('answers %j itself', (argv, kind) => {
    expect(parseCommand(kSpec, argv)).toEqual({kind});
  });

  it.each([
    [['--jsn'], 'unknown option --jsn (did you mean --json?)'],
    [['--screenshots', 'd'], 'unknown option --screenshots (did you mean --shots?)'],
    [['--frobnicate'], 'unknown option --frobnicate'],
    [['-j'], 'unknown option -j'],
    [['--base'], '--base needs a value: --base URL'],
    [['--base', '--json'], '--base needs a value: --base URL'],
    [['--base='], '--base needs a value: --base URL'],
    [['--json=yes'], '--json takes no value'],
    [['--shots', 'a', '--shots', 'b'], '--shots is given more than once'],
    [['a', 'b'], 'unexpected argument "b": lumiqx tool takes one URL'],
    [['a', 'json'], 'unexpected argument "json": lumiqx tool takes one URL (did you mean --json?)'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommand(kSpec, argv)).toThrow(message);
  });
});

describe('closest', () => {
  it.each([
    ['doctr', 'doctor'],
    ['preveiw', 'preview'],
    ['man', 'manifest'],
    ['bundel', 'bundle'],
    ['xyz', null],
    ['b', null],
  ])('suggests for %s: %s', (word, expected) => {
    expect(closest(word, ['doctor', 'preview', 'manifest', 'bench', 'bundle'])).toBe(expected);
  });
});
