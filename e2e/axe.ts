// Runs axe-core inside a page of the app and hands back what it finds.
import { readFileSync } from 'node:fs';

import type { AxeResults, ImpactValue, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

// The palette's colours are fixed, so colour contrast is not checked here: the pairs that fall
// short are listed in the README's list of what the app does not do.
const SKIPPED_RULES = ['color-contrast'];

const BLOCKING: readonly ImpactValue[] = ['critical', 'serious'];

export interface AxeFinding {
  rule: string;
  impact: ImpactValue;
  help: string;
  /** The selectors of the elements at fault, a few of them. */
  targets: string[];
  count: number;
}

/** Critical and serious findings of axe on what the page shows now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const hasAxe = await page.evaluate(() => 'axe' in window);
  if (!hasAxe) await page.evaluate(axeSource);
  const results = await page.evaluate(
    (skipped) =>
      (window as unknown as { axe: { run: (...args: unknown[]) => Promise<AxeResults> } }).axe.run(
        document,
        {
          resultTypes: ['violations'],
          rules: Object.fromEntries(skipped.map((rule) => [rule, { enabled: false }])),
        },
      ),
    SKIPPED_RULES,
  );
  return results.violations
    .filter((violation: Result) => violation.impact && BLOCKING.includes(violation.impact))
    .map((violation: Result) => ({
      rule: violation.id,
      impact: violation.impact as ImpactValue,
      help: violation.help,
      targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
      count: violation.nodes.length,
    }));
}

/** One line per finding, for an assertion message. */
export function describeFindings(findings: readonly AxeFinding[]): string {
  return findings
    .map(
      (finding) =>
        `${finding.impact} ${finding.rule} (${finding.count}): ${finding.help}\n    ${finding.targets.join('\n    ')}`,
    )
    .join('\n');
}
