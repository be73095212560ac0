/*
 * Checks the path from the appearance file on disk to the appearance the app uses, and the bridge
 * call that serves the record. Each test writes its file into a fresh temporary directory and
 * reads it with a new reader. Two outcomes are kept apart: a record that is absent, too large or
 * of another version gives null, while a file that is broken or unreadable rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SuiteTheme } from '../../core/common/suite_appearance';
import { SuiteAppearance } from '../../core/common/suite_appearance';
import { FileAppearanceReader } from './appearance_file';
import { appearanceFeature } from './appearance_feature';
import type { HostContext } from '../../core/host/host_context';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'virel-appearance-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const reader = () => new FileAppearanceReader(() => dir);
const write = (text: string | Buffer) => writeFile(join(dir, 'appearance.json'), text);
/** What the app makes of the file: the record read, turned into an appearance. */
const appearance = async () => SuiteAppearance.fromJson(await reader().read());

describe('FileAppearanceReader', () => {
  // A wrong version or an array is refused by the reader, and the null record becomes the
  // defaults: system theme, coloured sidebars. "Dark" and the text "false" pass the reader; there
  // only the bad field falls back, so the sidebars row keeps its dark theme.
  it.each([
    ['dark, version 1', '{"schema_version":1,"theme":"dark","colored_sidebars":false}', 'dark', false],
    ['light', '{"schema_version":1,"theme":"light"}', 'light', true],
    ['version 2', '{"schema_version":2,"theme":"dark"}', 'system', true],
    ['version as text', '{"schema_version":"1","theme":"dark"}', 'system', true],
    ['no version', '{"theme":"dark"}', 'system', true],
    ['capital D', '{"schema_version":1,"theme":"Dark"}', 'system', true],
    ['sidebars as text', '{"schema_version":1,"theme":"dark","colored_sidebars":"false"}', 'dark', true],
    ['a JSON array', '[{"schema_version":1,"theme":"dark"}]', 'system', true],
    ['other keys', '{"schema_version":1,"theme":"light","accent":"#fff","colored_sidebars":false}', 'light', false],
  ])('%s', async (_name, text, theme, colored) => {
    await write(text);
    expect(await appearance()).toEqual(new SuiteAppearance(theme as SuiteTheme, colored));
  });

  it('treats a missing file or directory as no record', async () => {
    expect(await reader().read()).toBeNull();
    expect(await new FileAppearanceReader(() => join(dir, 'absent')).read()).toBeNull();
    // A directory lookup that throws counts as no record too, not as a failure.
    expect(
      await new FileAppearanceReader(() => {
        throw new Error('no support directory');
      }).read(),
    ).toBeNull();
  });

  it('reads a file of exactly 4096 bytes and ignores one of 4097 or 5000', async () => {
    const padded = (size: number) => {
      const head = '{"schema_version":1,"theme":"dark","pad":"';
      // The 2 is the closing quote and brace. For 4096 the head takes 42 characters, so 4052 x's
      // fill the rest; all are ASCII, so characters equal bytes.
      return head + 'x'.repeat(size - head.length - 2) + '"}';
    };
    await write(padded(4096));
    expect((await appearance()).theme).toBe('dark');
    await write(padded(4097));
    expect(await reader().read()).toBeNull();
    await write(padded(5000));
    expect(await reader().read()).toBeNull();
  });

  it('fails on a file that is not JSON or cannot be read', async () => {
    await write('{"schema_version":1,');
    await expect(reader().read()).rejects.toThrow(SyntaxError);
    // 0xff and 0xfe never occur in UTF-8, so the fatal decoder throws before any JSON is parsed.
    await write(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    await expect(reader().read()).rejects.toThrow();
    await rm(join(dir, 'appearance.json'));
    // A directory under the file's name fails with an error other than ENOENT, which must not pass
    // for a missing file.
    await mkdir(join(dir, 'appearance.json'));
    await expect(reader().read()).rejects.toThrow();
  });
});

describe('appearance.read', () => {
  // The feature uses nothing of the context but supportDir, hence the cast.
  const context = () => ({ supportDir: () => dir }) as unknown as HostContext;

  it('answers the record from the support directory and refuses unexpected input', async () => {
    await write('{"schema_version":1,"theme":"light"}');
    const feature = await appearanceFeature(context());
    const call = feature.calls!['appearance.read']!;
    expect(await call.run(call.validate({}))).toEqual({ record: { schema_version: 1, theme: 'light' } });
    // A path in the request is refused, so the page cannot choose which file is read.
    expect(() => call.validate({ path: '/etc/passwd' })).toThrow(/unexpected key/);
    expect(() => call.validate('x')).toThrow(/must be an object/);
  });
});
