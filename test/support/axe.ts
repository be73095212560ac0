import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One violation as axe reports it, cut to what a failure message needs. */
export interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly helpUrl: string;
  /** The CSS selectors of the elements at fault. */
  readonly targets: readonly string[];
}

/** A violation left out of the result: its rule, and the elements (by a selector they match) it is left out for. */
export interface AxeExclusion {
  readonly rule: string;
  /** A selector the element at fault matches, or its closest ancestor does. */
  readonly within: string;
}

export interface AxeOptions {
  /** Impacts that count; serious and critical unless told. */
  readonly impacts?: readonly string[];
  /** Rules that count at any impact. */
  readonly rules?: readonly string[];
  readonly exclusions?: readonly AxeExclusion[];
}

/**
 * Runs axe-core on the page as it stands and answers the violations of the
 * impacts asked for, without the excluded (rule, element) pairs.
 */
export async function axeViolations(page: Page, options: AxeOptions = {}): Promise<AxeViolation[]> {
  const impacts = options.impacts ?? ['serious', 'critical'];
  const exclusions = options.exclusions ?? [];
  const rules = options.rules ?? [];
  // Evaluated rather than added as a script, so the page's content policy does not stand in the way.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axeSource);
  return page.evaluate(
    async ({ impacts, rules, exclusions }) => {
      type Axe = { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; help: string; helpUrl: string; nodes: { target: unknown[]; impact?: string | null }[] }[] }> };
      const axe = (globalThis as unknown as { axe: Axe }).axe;
      const result = await axe.run(document, { resultTypes: ['violations'] });
      const excluded = (rule: string, target: unknown[]) => {
        const selector = target.map(String).at(-1) ?? '';
        let element: Element | null = null;
        try {
          element = document.querySelector(selector);
        } catch {
          // a selector into a frame or shadow tree: never excluded
        }
        return element !== null && exclusions.some((exclusion) => exclusion.rule === rule && element.closest(exclusion.within) !== null);
      };
      return result.violations.flatMap((violation) => {
        const counts = (impact: string | null | undefined) => rules.includes(violation.id) || impacts.includes(impact ?? violation.impact ?? '');
        const nodes = violation.nodes.filter((node) => counts(node.impact) && !excluded(violation.id, node.target));
        if (nodes.length === 0) return [];
        return [
          {
            id: violation.id,
            impact: violation.impact,
            help: violation.help,
            helpUrl: violation.helpUrl,
            targets: nodes.map((node) => node.target.map(String).join(' ')),
          },
        ];
      });
    },
    { impacts, rules, exclusions },
  );
}

/** The violations as lines for a failure message: rule, impact, help, then each target. */
export function describeViolations(violations: readonly AxeViolation[]): string {
  return violations
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.help}\n  ${violation.helpUrl}\n${violation.targets.map((target) => `  - ${target}`).join('\n')}`)
    .join('\n');
}
