/*
 * Holds the command-line parser and the help text to each other. A table pairs argument lists with
 * the exact result object expected, covering accepted forms, precedence and error wording. The
 * help test then works both ways: each option in a fixed list must have one help line, and each
 * name read back out of the help must be accepted by the parser.
 */
import { describe, expect, it } from 'vitest';
import { HELP, parseCommandLine, USAGE } from './cli_options';

describe('the command line', () => {
  // The result of an empty command line; the other run rows spread it and change the fields their
  // options touch.
  const run = { action: 'run', window: true, port: undefined, rebuild: false, tvSearch: true };
  it.each([
    [[], run],
    [['--no-window', '--no-tv-search'], { ...run, window: false, tvSearch: false }],
    [['--port', '8080'], { ...run, port: 8080 }],
    [['--port=65535', '--rebuild'], { ...run, port: 65535, rebuild: true }],
    [['--no-window', '--help'], { action: 'help' }],
    [['-h'], { action: 'help' }],
    [['--version', '--no-window'], { action: 'version' }],
    // a mistake is reported, even beside --help
    [['--bogus', '--help'], { action: 'error', message: 'unknown option "--bogus"' }],
    [['--install-launcher'], { action: 'install-launcher' }],
    [['--remove-launcher'], { action: 'remove-launcher' }],
    [['--install-launcher', '--no-window'], { action: 'error', message: '--install-launcher goes alone' }],
    [['-x'], { action: 'error', message: 'unknown option "-x"' }],
    [['channel'], { action: 'error', message: 'unexpected argument "channel"' }],
    [['--port'], { action: 'error', message: '--port needs a number' }],
    [['--port', '--no-window'], { action: 'error', message: '--port needs a number from 1 to 65535, not "--no-window"' }],
    [['--port', '0'], { action: 'error', message: '--port needs a number from 1 to 65535, not "0"' }],
    [['--port=65536'], { action: 'error', message: '--port needs a number from 1 to 65535, not "65536"' }],
    [['--port', '80.5'], { action: 'error', message: '--port needs a number from 1 to 65535, not "80.5"' }],
    [['--port', '1', '--port', '2'], { action: 'error', message: '--port is given twice' }],
    [['--no-window=yes'], { action: 'error', message: '--no-window takes no value' }],
  ])('%j', (args, expected) => {
    expect(parseCommandLine(args)).toEqual(expected);
  });

  it('has one help line for every option it takes, and the usage first', () => {
    const lines = HELP.split('\n');
    expect(lines[0]).toBe(USAGE);
    for (const option of ['--no-window', '--port <number>', '--no-tv-search', '--rebuild', '--install-launcher', '--remove-launcher', '--version', '-h, --help']) {
      // The trailing space in the prefix keeps an option from matching a longer one that begins
      // with the same letters.
      expect(lines.filter((line) => line.startsWith(`  ${option} `)), option).toHaveLength(1);
    }
    // Two spaces and a dash pick out option lines; the first wide gap ends the name column. So
    // "-h, --help" yields both names, and "--port <number>" yields --port.
    const listed = lines.filter((line) => /^ {2}-/.test(line)).flatMap((line) => line.trim().split(/\s{2,}/)[0]!.split(', ').map((name) => name.split(' ')[0]!));
    for (const name of listed) expect(parseCommandLine(name === '--port' ? [name, '1'] : [name]).action, name).not.toBe('error');
  });
});
