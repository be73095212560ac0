/*
 * Installs and removes the desktop launcher in a temporary directory and checks the files that
 * result. The desktop entry is read back by two small strict parsers written here, one for groups
 * and keys and one for the command line, so the quoting is tested by a round trip and not by
 * comparing text. Platform, environment and home are passed in as a setting, which lets the Linux,
 * macOS and Windows behaviour be tested on one machine without touching the user's own
 * directories.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { desktopEntry, ICON_SIZES, installLauncher, removeLauncher } from './launcher';

/**
 * The project's real icons, so the size checks below also cover the image files themselves.
 */
const iconDir = join(import.meta.dirname, '..', '..', 'assets', 'app_icon');
const dir = mkdtempSync(join(tmpdir(), 'virel-launcher-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A desktop entry's groups and keys, refusing what the format does not allow. */
function readEntry(text: string): Map<string, Map<string, string>> {
  const groups = new Map<string, Map<string, string>>();
  let group: Map<string, string> | undefined;
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // A group header may not contain brackets; a line that is neither this nor a key and value
    // fails the test below.
    const header = /^\[([^\][]+)\]$/.exec(line);
    if (header) {
      expect(groups.has(header[1]!), `group ${header[1]} twice`).toBe(false);
      groups.set(header[1]!, (group = new Map()));
      continue;
    }
    const pair = /^([A-Za-z0-9-]+)=(.*)$/.exec(line);
    expect(pair, `line ${JSON.stringify(line)}`).not.toBeNull();
    expect(group, 'a key before the first group').toBeDefined();
    expect(group!.has(pair![1]!), `key ${pair![1]} twice`).toBe(false);
    group!.set(pair![1]!, pair![2]!);
  }
  return groups;
}

/** The program and arguments of an Exec value, read back as a launcher reads them. */
function execCommand(value: string): string[] {
  // First of two layers: the escapes of the entry's string values are undone before the quoting is
  // looked at. An escaped dollar sign written as \\$ in the file becomes \$ here, and the quote
  // handling below then reduces it to $. Unknown escapes keep their backslash.
  const unescaped = value.replace(/\\(.)/g, (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? `\\${c}`);
  const args: string[] = [];
  let i = 0;
  while (i < unescaped.length) {
    if (unescaped[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (unescaped[i] === '"') {
      // Past the end the character is undefined, which also differs from a quote, so the loop goes
      // on into the length check and throws.
      for (i++; unescaped[i] !== '"'; i++) {
        if (i >= unescaped.length) throw new Error('unterminated quote');
        // Skips the backslash so that the next character is taken literally; this also keeps an
        // escaped quote from ending the argument.
        if (unescaped[i] === '\\' && /["`$\\]/.test(unescaped[i + 1] ?? '')) i++;
        arg += unescaped[i];
      }
      i++;
    } else {
      for (; i < unescaped.length && unescaped[i] !== ' '; i++) {
        // Outside quotes these characters are reserved by the format, so meeting one means the
        // writer should have quoted the argument.
        expect(unescaped[i], `a reserved character outside quotes in ${value}`).not.toMatch(/["'\\<>~|&;$*?#()`\t]/);
        arg += unescaped[i];
      }
    }
    // A doubled percent sign stands for a literal one. Any percent left after removing the pairs
    // would be a field code, which a launcher replaces with something else.
    expect(arg.replace(/%%/g, ''), 'a field code').not.toContain('%');
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

function pngSize(path: string): [number, number] {
  // Bytes 1 to 3 of a PNG spell its name. After the 8-byte signature and the first chunk's length
  // and type come the width at offset 16 and the height at 20, both big-endian.
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the desktop launcher', () => {
  it('writes a valid desktop entry that runs this installation, and the icon in every size, into XDG_DATA_HOME; removal takes exactly those away', () => {
    const dataHome = join(dir, 'data');
    const setting = { platform: 'linux' as const, env: { XDG_DATA_HOME: dataHome }, home: join(dir, 'home') };
    const command = ['/usr/bin/node', join(dir, 'a folder', 'bin', 'virel-tv.mjs')];
    // An unrelated entry in the same folder, there to show that removal leaves its neighbours
    // alone.
    const other = join(dataHome, 'applications', 'other.desktop');
    mkdirSync(join(dataHome, 'applications'), { recursive: true });
    writeFileSync(other, '[Desktop Entry]\n');

    const report = installLauncher(setting, command, iconDir);
    const entryPath = join(dataHome, 'applications', 'virel-tv.desktop');
    // The scalable icon comes first and the PNGs follow in the order of ICON_SIZES; the size check
    // below relies on that order.
    const iconPaths = [join(dataHome, 'icons', 'hicolor', 'scalable', 'apps', 'virel-tv.svg'), ...ICON_SIZES.map((n) => join(dataHome, 'icons', 'hicolor', `${n}x${n}`, 'apps', 'virel-tv.png'))];
    expect(report.ok).toBe(true);
    for (const path of [entryPath, ...iconPaths]) expect(report.text).toContain(`  ${path}\n`);

    const groups = readEntry(readFileSync(entryPath, 'utf8'));
    expect([...groups.keys()]).toEqual(['Desktop Entry']);
    const entry = groups.get('Desktop Entry')!;
    // Every key is one the format defines for an application.
    const known = ['Type', 'Version', 'Name', 'GenericName', 'Comment', 'Exec', 'TryExec', 'Icon', 'Terminal', 'Categories', 'Keywords', 'StartupNotify', 'StartupWMClass'];
    expect([...entry.keys()].filter((key) => !known.includes(key))).toEqual([]);
    expect(entry.get('Type')).toBe('Application');
    expect(entry.get('Name')).toBe('Virel TV');
    expect(entry.get('Version')).toMatch(/^1\.[0-5]$/);
    expect(entry.get('Terminal')).toMatch(/^(true|false)$/);
    expect(entry.get('StartupNotify')).toMatch(/^(true|false)$/);
    expect(entry.get('Icon')).toBe('virel-tv');
    expect(entry.get('StartupWMClass')).toBe('virel-tv');
    // Lists end with a semicolon; one main category.
    expect(entry.get('Categories')).toMatch(/^([A-Za-z0-9-]+;)+$/);
    expect(entry.get('Categories')!.split(';')).toContain('AudioVideo');
    expect(entry.get('Keywords')).toMatch(/;$/);
    expect(execCommand(entry.get('Exec')!)).toEqual(command);

    expect(readFileSync(iconPaths[0]!, 'utf8')).toBe(readFileSync(join(iconDir, 'virel-tv.svg'), 'utf8'));
    // The added 1 steps over the SVG at index 0.
    ICON_SIZES.forEach((n, i) => expect(pngSize(iconPaths[i + 1]!), `${n}x${n}`).toEqual([n, n]));

    // Installing again replaces the files in place.
    expect(installLauncher(setting, command, iconDir).ok).toBe(true);
    const removed = removeLauncher(setting);
    expect(removed.ok).toBe(true);
    for (const path of [entryPath, ...iconPaths]) {
      expect(existsSync(path), path).toBe(false);
      expect(removed.text).toContain(`  ${path}\n`);
    }
    expect(existsSync(other)).toBe(true);
    // With everything already gone, a second removal says so instead of listing paths.
    expect(removeLauncher(setting).text).toMatch(/^No launcher to remove/);
  });

  it('goes to ~/.local/share when XDG_DATA_HOME is unset or not absolute', () => {
    const home = join(dir, 'home2');
    // Both settings must lead to the given home. The removal at the end of each pass makes the
    // second pass prove its own install.
    for (const env of [{}, { XDG_DATA_HOME: 'relative/data' }]) {
      expect(installLauncher({ platform: 'freebsd', env, home }, ['/bin/virel-tv'], iconDir).ok).toBe(true);
      expect(existsSync(join(home, '.local', 'share', 'applications', 'virel-tv.desktop'))).toBe(true);
      removeLauncher({ platform: 'freebsd', env, home });
      expect(existsSync(join(home, '.local', 'share', 'applications', 'virel-tv.desktop'))).toBe(false);
    }
  });

  it.each([
    ['darwin', 'macOS'],
    ['win32', 'Windows'],
  ] as const)('on %s says plainly that a launcher is not offered yet, and writes nothing', (platform, name) => {
    // The data directory lies inside this home, which the test does not create, so one existence
    // check at the end covers both places.
    const home = join(dir, `home-${platform}`);
    const setting = { platform, env: { XDG_DATA_HOME: join(home, 'data') }, home };
    for (const report of [installLauncher(setting, ['/bin/virel-tv'], iconDir), removeLauncher(setting)]) {
      expect(report).toEqual({ ok: false, text: `A launcher is not offered on ${name} yet: start Virel TV with the virel-tv command.` });
    }
    expect(existsSync(home)).toBe(false);
  });

  // Each row wraps the command in a second array, because it.each spreads a row into arguments.
  // The rows cover characters that need escaping inside quotes, ones that need just the quotes,
  // and a plain path.
  it.each([
    [['/opt/virel tv/node', '/home/a "b"/$HOME/`x`/back\\slash/100%/virel-tv.mjs']],
    [['/usr/bin/node', "/it's/#here;(now)&|<>~*?/virel-tv.mjs"]],
    [['/usr/bin/node', '/plain/path/virel-tv.mjs']],
  ])('quotes the command %j so that the launcher runs exactly it', (command) => {
    const exec = readEntry(desktopEntry(command)).get('Desktop Entry')!.get('Exec')!;
    // Equality after reading back shows that no argument was split, merged or altered.
    expect(execCommand(exec)).toEqual(command);
  });

  it('refuses a command with a control character, which a desktop entry cannot hold', () => {
    // A raw line break in the path would otherwise split the Exec line in two.
    expect(() => desktopEntry(['/usr/bin/node', '/a\nb/virel-tv.mjs'])).toThrow(/control character/);
  });
});
