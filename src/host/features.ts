import type { HostFeatureFactory } from '../core/host/host_context';
import { storeFeature } from '../core/host/store_feature';
import { appearanceFeature } from '../virel_platform/host/appearance_feature';
import { guideFeature } from '../features/guide/host/guide_feature';
import { playbackFeature } from '../features/playback/host/playback_feature';
import { logoFeature } from '../features/guide/host/logo_route';
import { translationFeature } from '../features/guide/host/translation_feature';
import { tvsFeature } from '../features/tvs/host/tvs_feature';
import { sourcesFeature } from '../features/sources/host/sources_feature';
import { recordingsFeature } from '../features/recordings/host/recordings_feature';

/**
 * Every feature the host serves, in start order. A feature contributes
 * bridge calls and routes (see core/host/host_context.ts).
 */
export const hostFeatures: readonly HostFeatureFactory[] = [storeFeature, appearanceFeature, playbackFeature, guideFeature, translationFeature, tvsFeature, logoFeature, sourcesFeature, recordingsFeature];
