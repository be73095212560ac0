/**
 * The guide-translation service as both sides see it: a list of text groups
 * (one per channel) goes out, one `GroupTranslation` per group comes back.
 * The host holds the service's address; the page reaches the host's
 * translator through the "guide.translate" call and never names an address.
 */

/** The service's answer for one group of texts. */
export interface GroupTranslation {
  /**
   * The English text for each text of the group, in the same order; an entry
   * is null where the service gave none. Null as a whole when the service
   * gave nothing usable for the group.
   */
  readonly english: readonly (string | null)[] | null;
  /** The service is still working on the group; asking again later may give more. */
  readonly pending: boolean;
}

export interface GuideTranslator {
  /**
   * Whether a translation service is configured. When it is not, nothing is
   * ever sent and there is no point in asking again later.
   */
  configured(): Promise<boolean>;
  /**
   * Translates the groups: one result per group, in order, or null when the
   * request failed as a whole (or no service is configured).
   */
  translate(groups: readonly (readonly string[])[]): Promise<GroupTranslation[] | null>;
}

/** The path of the translation endpoint on the service's host. */
export const GUIDE_TRANSLATE_PATH = '/api/v1/tv/guide/translate';

/** The most groups one request carries. */
export const MAX_BATCH_GROUPS = 200;
/** The most texts a request of several groups carries. */
export const MAX_BATCH_TEXTS = 3_000;
/** The most weight a request of several groups carries (see `textWeight`). */
export const MAX_BATCH_WEIGHT = 307_200;
/** The longest text ever sent, in UTF-16 code units (as the page measures text). */
export const MAX_TEXT_LENGTH = 1_500;
/**
 * A batch always takes its first group whatever its size; a lone group may be
 * up to this many texts and this weight. The host refuses anything larger.
 */
export const MAX_LONE_GROUP_TEXTS = 10_000;
export const MAX_LONE_GROUP_WEIGHT = 4 * 1024 * 1024;

/** A text's share of a request: its length in UTF-8 bytes plus 8. */
export function textWeight(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes + 8;
}

export interface GuideTranslateInput {
  readonly groups: readonly (readonly string[])[];
}

export interface GuideTranslatorState {
  readonly configured: boolean;
}

declare module '../../../core/common/bridge' {
  interface BridgeCalls {
    /** Whether the host has a translation service to send to. */
    'guide.translatorState': { input: Record<string, never>; output: GuideTranslatorState };
    /** One request to the translation service: null when it failed as a whole or none is configured. */
    'guide.translate': { input: GuideTranslateInput; output: GroupTranslation[] | null };
  }
}
