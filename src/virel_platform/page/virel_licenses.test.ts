/*
 * Runs the licence loader over a fake bundle that notes each key asked for and can be made to
 * fail, then reads the real asset by relative path, so the working directory must contain it.
 */
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { VirelLicenses } from './virel_licenses';

describe('VirelLicenses', () => {
  it('reads the shipped licence texts lazily, once, and retries after a failure', async () => {
    const asked: string[] = [];
    let fail = true;
    const licenses = new VirelLicenses({
      loadText: async (key) => {
        asked.push(key);
        if (fail) throw new Error('offline');
        return readFile(key, 'utf8');
      },
    });
    expect(asked).toEqual([]);
    await expect(licenses.text()).rejects.toThrow('offline');
    fail = false;
    const text = await licenses.text();
    // Served from the kept promise, so only the failed and the first successful read are noted.
    await licenses.text();
    expect(asked).toEqual(['assets/licenses/THIRD_PARTY.txt', 'assets/licenses/THIRD_PARTY.txt']);
    expect(text).toContain('Contains GeoNames postal code data, CC BY 4.0');
    expect(text).toContain('SIL OPEN FONT LICENSE Version 1.1');
    expect(text).toContain('Apache License');
  });
});
