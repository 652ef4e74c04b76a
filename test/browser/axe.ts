import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/*
 * axe-core run inside a page as the player's browser has drawn it. Every rule that axe runs by default (WCAG 2.x A and
 * AA, best practices) counts; a violation is reported with its rule, its impact and the elements it names, so a
 * failing test says where to look.
 */

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** The violations on the page as readable lines: "rule (impact): help - target; target". */
export async function axeViolations(page: Page): Promise<string[]> {
  const installed = await page.evaluate(() => 'axe' in window);
  if (!installed) await page.evaluate(AXE_SOURCE);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run({ resultTypes: ['violations'] });
    return result.violations;
  })) as AxeViolation[];
  return violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help} - ${v.nodes
        .slice(0, 6)
        .map((n) => n.target.join(' '))
        .join('; ')}`,
  );
}
