/*
 * Gives the page read and write calls on a fixed set of file-backed stores. Each call's `validate`
 * turns untrusted input into a known store name, refusing extra keys, and `run` then works on the
 * matching store. The stores are created once per factory call and shared by both calls.
 */
import '../common/store_bridge';
import { PAGE_STORES, type PageStoreName } from '../common/local_store';
import { expectJsonObject, expectObject, expectOneOf, expectOnlyKeys } from '../common/validate';
import { FileLocalStore } from './file_local_store';
import type { HostFeatureFactory } from './host_context';

const STORE_NAMES = Object.keys(PAGE_STORES) as PageStoreName[];

/** The page's stores, reached by name: "preferences.json", "guide_translations.json" and "reminders.json" only. */
export const storeFeature: HostFeatureFactory = (ctx) => {
  const stores = new Map<PageStoreName, FileLocalStore>(
    STORE_NAMES.map((name) => [name, new FileLocalStore(PAGE_STORES[name], false, ctx.supportDir, undefined, ctx.fileWrites)]),
  );
  // The assertion holds because both validators admit only `STORE_NAMES`, and the map has an entry
  // for each of those.
  const storeOf = (name: PageStoreName) => stores.get(name)!;
  return {
    calls: {
      'store.read': {
        validate(input) {
          const object = expectObject(input, 'input');
          expectOnlyKeys(object, ['store'], 'input');
          return { store: expectOneOf(object.store, STORE_NAMES, 'store') };
        },
        run: ({ store }) => storeOf(store).read(),
      },
      'store.write': {
        validate(input) {
          const object = expectObject(input, 'input');
          expectOnlyKeys(object, ['store', 'value'], 'input');
          return { store: expectOneOf(object.store, STORE_NAMES, 'store'), value: expectJsonObject(object.value, 'value') };
        },
        async run({ store, value }) {
          // Awaited so that a failed write rejects the call instead of being answered with null.
          await storeOf(store).write(value);
          return null;
        },
      },
    },
    // A write the page asked for still reaches the file: the host waits for its writes when it closes.
  };
};
