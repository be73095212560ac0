/** What the `virel-tv` command line asks for. */
export type CommandLine =
  | { readonly action: 'run'; readonly window: boolean; readonly port?: number; readonly rebuild: boolean; readonly tvSearch: boolean }
  | { readonly action: 'help' | 'version' | 'install-launcher' | 'remove-launcher' }
  | { readonly action: 'error'; readonly message: string };

export const USAGE = 'Usage: virel-tv [options]';

/** The help text; its first line is `USAGE`. */
export const HELP = `${USAGE}

Starts Virel TV and opens its window. Ctrl+C ends it; so does closing the window.
A second virel-tv while one runs opens a window on the running one.

Options:
  --no-window         Start without a window and only print the app's address.
  --port <number>     Listen on this port of 127.0.0.1 (default: a free one).
  --no-tv-search      Do not search the local network for TVs.
  --rebuild           Build the page and the host again before starting (a checkout only).
  --install-launcher  Add Virel TV to the desktop's application menu (Linux).
  --remove-launcher   Remove what --install-launcher added.
  --version           Print the version and exit.
  -h, --help          Print this help and exit.

Environment:
  VIREL_TV_BROWSER    The browser to open the window with (default: a Chromium-family
                      browser on PATH, else the system's default browser).
`;

/**
 * --port is absent because it takes a value and is handled before this set is consulted. A new
 * option without a value must be added here, or it is refused as unknown.
 */
const FLAGS = new Set(['--no-window', '--no-tv-search', '--rebuild', '--install-launcher', '--remove-launcher', '--version', '--help', '-h']);

/** A port number as written on the command line: digits only, 1 to 65535. */
function portNumber(text: string | undefined): number | undefined {
  // Number alone would also take forms such as "1e3" or "80.5", so the text is checked first.
  if (text === undefined || !/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  // The pattern still lets through 0 and values up to 99999, hence the range check.
  return port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * Reads the command line's arguments (without node and the script). Help
 * and the version win over everything else; the launcher actions stand
 * alone; anything unknown, repeated or malformed is an error whose message
 * names it.
 */
export function parseCommandLine(args: readonly string[]): CommandLine {
  // Names are kept as written, so -h beside --help does not count as a repeat.
  const seen = new Set<string>();
  let port: number | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // Splits at the first "=". For "--port=" the inline value is an empty string, not undefined,
    // so the next argument is not taken in its place and the port is refused.
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    if (name === '--port') {
      // Consumes the following argument whatever it looks like: "--port --no-window" reports
      // "--no-window" as a bad number. At the end of the list the value is undefined, which gets
      // its own message.
      const value = inline ?? args[++i];
      port = portNumber(value);
      if (port === undefined) return { action: 'error', message: value === undefined ? '--port needs a number' : `--port needs a number from 1 to 65535, not "${value}"` };
    } else if (!FLAGS.has(name)) {
      return { action: 'error', message: name.startsWith('-') ? `unknown option "${name}"` : `unexpected argument "${arg}"` };
    } else if (inline !== undefined) {
      return { action: 'error', message: `${name} takes no value` };
    }
    if (seen.has(name)) return { action: 'error', message: `${name} is given twice` };
    seen.add(name);
  }
  // Reached after the whole list has passed the loop, which is why a mistake anywhere outranks
  // --help.
  if (seen.has('--help') || seen.has('-h')) return { action: 'help' };
  if (seen.has('--version')) return { action: 'version' };
  for (const action of ['install-launcher', 'remove-launcher'] as const) {
    if (!seen.has(`--${action}`)) continue;
    // With both launcher actions given, the install one is met first and named in the message.
    if (seen.size > 1) return { action: 'error', message: `--${action} goes alone` };
    return { action };
  }
  return { action: 'run', window: !seen.has('--no-window'), port, rebuild: seen.has('--rebuild'), tvSearch: !seen.has('--no-tv-search') };
}
