import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createGuideFeature, guideFeature } from '../../src/features/guide/host/guide_feature';
import type { HostFeatureFactory } from '../../src/core/host/host_context';
import { hostFeatures } from '../../src/host/features';
import { startHost, type RunningHost } from '../../src/host/start_host';

export interface OptionsLabHostOptions {
  /** A folder of its own for the support directory and the key store. */
  readonly dir: string;
  /** Written as "preferences.json" before the host starts. */
  readonly preferences?: Record<string, unknown>;
  /** Another asset bundle (default: the repository's assets/). */
  readonly assetDir?: string;
  /** The test authority, for local HTTPS streams. */
  readonly extraCa?: string;
}

/**
 * The host for the options lab page, with its guides offline (no guide
 * source is read). Open `labUrl(host)` in the browser.
 */
export async function startOptionsLabHost(options: OptionsLabHostOptions): Promise<RunningHost> {
  const support = join(options.dir, 'support');
  mkdirSync(support, { recursive: true });
  if (options.preferences) writeFileSync(join(support, 'preferences.json'), JSON.stringify(options.preferences));
  const offlineGuides: HostFeatureFactory = (ctx) => createGuideFeature(ctx, { guideSources: async () => new Map() });
  const features = hostFeatures.map((feature) => (feature === guideFeature ? offlineGuides : feature));
  return startHost({
    supportDir: support,
    keyDir: join(options.dir, 'keys'),
    noKeyring: true,
    features,
    assetDir: options.assetDir,
    extraCa: options.extraCa,
    openWindow: false,
  });
}

export function labUrl(host: RunningHost): string {
  return `${host.origin}/options_lab.html?token=${encodeURIComponent(host.token)}`;
}
