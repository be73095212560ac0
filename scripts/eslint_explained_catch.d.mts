import type { ESLint, Rule } from 'eslint';

/** The rule that a catch dropping its error carries a comment saying why. */
export const explainedCatch: Rule.RuleModule;
declare const plugin: ESLint.Plugin;
export default plugin;
