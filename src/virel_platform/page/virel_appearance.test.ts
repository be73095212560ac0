/*
 * Checks how loading a record updates two shared observables, the appearance and the coloured
 * sidebars flag, and how the sidebar fill follows the flag. Records come from an in-memory reader,
 * so no bridge is needed. Both observables outlive a test and are reset before each one, while
 * loads within a test build on the state the previous load left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SuiteAppearance } from '../../core/common/suite_appearance';
import { virelColoredSidebars, virelSidebarFill } from '../../virel_ui/page/virel_sidebar_fill';
import { VirelAppearance } from './virel_appearance';

beforeEach(() => {
  VirelAppearance.instance.value = SuiteAppearance.defaults;
  virelColoredSidebars.value = true;
});

/**
 * The cast lets a test pass null or a partial record past the type checker.
 */
const readerOf = (record: unknown) => ({ read: async () => record as never });

describe('VirelAppearance.load', () => {
  it('shows the record: sidebars first, then the record, telling listeners only of changes', async () => {
    const heard: string[] = [];
    virelColoredSidebars.addListener(() => heard.push(`sidebars ${virelColoredSidebars.value}`));
    VirelAppearance.instance.addListener(() => heard.push(`theme ${VirelAppearance.instance.value.theme}`));

    await VirelAppearance.load(readerOf({ schema_version: 1, theme: 'dark', colored_sidebars: false }));
    expect(heard).toEqual(['sidebars false', 'theme dark']);
    expect(VirelAppearance.themeMode).toBe('dark');
    expect(virelSidebarFill()).toBe(0xff3a3a40);

    // An equal record is a new object, but the observable compares with `equals`, so nobody is
    // told and the count stays at two.
    await VirelAppearance.load(readerOf({ schema_version: 1, theme: 'dark', colored_sidebars: false }));
    expect(heard).toHaveLength(2);
  });

  it('gives the defaults when there is no record, and changes nothing when reading fails', async () => {
    await VirelAppearance.load(readerOf({ theme: 'light', colored_sidebars: false }));
    expect(VirelAppearance.instance.value.theme).toBe('light');

    await VirelAppearance.load({ read: () => Promise.reject(new SyntaxError('bad JSON')) });
    expect(VirelAppearance.instance.value.theme).toBe('light');
    expect(virelColoredSidebars.value).toBe(false);

    // Null is a successful read without a record, so unlike the rejection above it replaces the
    // light theme with the defaults.
    await VirelAppearance.load(readerOf(null));
    expect(VirelAppearance.instance.value).toEqual(SuiteAppearance.defaults);
    expect(VirelAppearance.themeMode).toBe('system');
    expect(virelSidebarFill()).toBe(0xffa3195b);
  });
});
