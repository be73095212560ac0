import { BridgeInputError } from '../../../core/common/bridge';
import { expectArray, expectObject, expectOnlyKeys } from '../../../core/common/validate';
import type { BridgeHandlerTable, HostFeatureFactory } from '../../../core/host/host_context';
import {
  GUIDE_TRANSLATE_PATH,
  MAX_BATCH_GROUPS,
  MAX_BATCH_TEXTS,
  MAX_BATCH_WEIGHT,
  MAX_LONE_GROUP_TEXTS,
  MAX_LONE_GROUP_WEIGHT,
  MAX_TEXT_LENGTH,
  textWeight,
  type GuideTranslateInput,
  type GuideTranslator,
} from '../common/guide_translator';
import { VirelGuideTranslator } from './guide_translator';

/**
 * Checks a request for the translation service as the page builds one: up
 * to 200 groups of texts that are not blank and at most 1,500 characters;
 * several groups stay within 3,000 texts and the batch weight; a lone group
 * may be larger, up to its own bounds.
 */
export function validateTranslateInput(input: unknown): GuideTranslateInput {
  const object = expectObject(input, 'The translation request');
  expectOnlyKeys(object, ['groups'], 'The translation request');
  if (!Array.isArray(object.groups)) throw new BridgeInputError('The groups must be a list');
  const groups: unknown[] = object.groups;
  if (groups.length === 0) throw new BridgeInputError('The groups must not be empty');
  if (groups.length > MAX_BATCH_GROUPS) throw new BridgeInputError(`The groups are more than ${MAX_BATCH_GROUPS}`);
  const lone = groups.length === 1;
  const maxTexts = lone ? MAX_LONE_GROUP_TEXTS : MAX_BATCH_TEXTS;
  const maxWeight = lone ? MAX_LONE_GROUP_WEIGHT : MAX_BATCH_WEIGHT;
  let texts = 0;
  let weight = 0;
  const checked = groups.map((group, g) => {
    const list = expectArray(group, `Group ${g + 1}`, maxTexts);
    if (list.length === 0) throw new BridgeInputError(`Group ${g + 1} must not be empty`);
    texts += list.length;
    if (texts > maxTexts) throw new BridgeInputError(`The groups hold more than ${maxTexts} texts`);
    return list.map((text, t) => {
      if (typeof text !== 'string') throw new BridgeInputError(`Text ${t + 1} of group ${g + 1} must be text`);
      if (text.trim() === '') throw new BridgeInputError(`Text ${t + 1} of group ${g + 1} is blank`);
      if (text.length > MAX_TEXT_LENGTH) throw new BridgeInputError(`Text ${t + 1} of group ${g + 1} is longer than ${MAX_TEXT_LENGTH} characters`);
      weight += textWeight(text);
      if (weight > maxWeight) throw new BridgeInputError('The groups are too large');
      return text;
    });
  });
  return { groups: checked };
}

export function validateStateInput(input: unknown): Record<string, never> {
  expectOnlyKeys(expectObject(input, 'The request'), [], 'The request');
  return {};
}

export function translationCalls(translator: GuideTranslator): BridgeHandlerTable {
  return {
    'guide.translatorState': {
      validate: validateStateInput,
      run: async () => ({ configured: await translator.configured() }),
    },
    'guide.translate': {
      validate: validateTranslateInput,
      run: ({ groups }) => translator.translate(groups),
    },
  };
}

/**
 * The host side of guide translation: the service client, behind the
 * "guide.translatorState" and "guide.translate" calls. The page never names
 * an address; the host's setting does.
 */
export const translationFeature: HostFeatureFactory = (ctx) => {
  const service = ctx.guideTranslationService ?? null;
  const translator = new VirelGuideTranslator({
    endpoint: service ? new URL(GUIDE_TRANSLATE_PATH, service.origin) : null,
    ca: ctx.trustedCa,
  });
  return {
    calls: translationCalls(translator),
    close: () => translator.close(),
  };
};
