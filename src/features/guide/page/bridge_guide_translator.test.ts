/*
 * Runs the translator against scripted host answers, to check which results it remembers and how
 * failures reach its caller. Each scripted answer is used once, in order, and the recorded calls
 * show when the host was really asked.
 */
import { expect, it } from 'vitest';
import { BridgeError } from '../../../core/common/bridge';
import { BridgeGuideTranslator } from './bridge_guide_translator';

/** A bridge that answers from a script and records the calls. */
function bridge(answers: Record<string, (() => unknown)[]>) {
  const calls: [string, unknown][] = [];
  return {
    calls,
    call: (async (name: string, input: unknown) => {
      calls.push([name, input]);
      // Taking an answer removes it, so one call too many finds an empty list and rejects instead
      // of repeating the last answer.
      return answers[name].shift()!();
    }) as never,
  };
}

/**
 * Thrown inside the async call, this reaches the translator as a rejected promise, not as a
 * synchronous exception.
 */
const closed = () => {
  throw new BridgeError({ code: 'BRIDGE_CLOSED', name: 'BridgeClosed', message: 'The app host is not reachable.' });
};

it('asks the host once whether a service is configured, and again after a failed ask', async () => {
  const host = bridge({ 'guide.translatorState': [closed, () => ({ configured: true })] });
  const translator = new BridgeGuideTranslator(host);
  expect(await translator.configured()).toBe(false);
  expect(await translator.configured()).toBe(true);
  // The script is used up by now, so this true can only come from the promise kept after the
  // second ask.
  expect(await translator.configured()).toBe(true);
  expect(host.calls).toEqual([
    ['guide.translatorState', {}],
    ['guide.translatorState', {}],
  ]);
});

it('passes the groups to the host and turns a refused or failed call into null', async () => {
  const answer = [{ english: ['Hello'], pending: false }];
  const refused = () => {
    throw new BridgeError({ code: 'BRIDGE_INPUT_REFUSED', name: 'BridgeInputError', message: 'Text 1 of group 1 is blank' });
  };
  const host = bridge({ 'guide.translate': [() => answer, refused, closed] });
  const translator = new BridgeGuideTranslator(host);
  expect(await translator.translate([['Hola']])).toEqual(answer);
  // A refused input and a closed bridge both end as null; the caller cannot tell them apart.
  expect(await translator.translate([[' ']])).toBeNull();
  expect(await translator.translate([['Hola']])).toBeNull();
  expect(host.calls[0]).toEqual(['guide.translate', { groups: [['Hola']] }]);
});
