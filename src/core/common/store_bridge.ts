import type { PageStoreName } from './local_store';

declare module './bridge' {
  interface BridgeCalls {
    /** Reads one of the page's own stores; null when missing or damaged. */
    'store.read': { input: { store: PageStoreName }; output: JsonObject | null };
    /** Replaces one of the page's own stores. */
    'store.write': { input: { store: PageStoreName; value: JsonObject }; output: null };
  }
}
