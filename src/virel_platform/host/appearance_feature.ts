import { expectObject, expectOnlyKeys } from '../../core/common/validate';
import type { HostFeatureFactory } from '../../core/host/host_context';
import '../common/appearance_reader';
import { FileAppearanceReader } from './appearance_file';

/**
 * Serves "appearance.read": the shared appearance record from the suite
 * directory, which is the app's support directory. The page reads the file
 * only this way; the call takes no path.
 */
export const appearanceFeature: HostFeatureFactory = (ctx) => {
  const reader = new FileAppearanceReader(() => ctx.supportDir());
  return {
    calls: {
      'appearance.read': {
        validate(input) {
          expectOnlyKeys(expectObject(input, 'The appearance request'), [], 'The appearance request');
          return {};
        },
        async run() {
          return { record: await reader.read() };
        },
      },
    },
  };
};
