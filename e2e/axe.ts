// axe-core in the page under test: the accessibility rules a screen reader user depends on,
// reported by rule with the elements that break them.
import { Page } from '@playwright/test';
import { source } from 'axe-core';

type Violation = { id: string; impact: string | null; help: string; nodes: { target: string[]; html: string }[] };

/** The critical and serious violations on the page as it shows now, one line per element. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated by the test driver rather than added as a <script>: the app's page policy allows no
  // inline script, and the test must not loosen it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  return found
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.help}): ${n.target.join(' ')} ${n.html.slice(0, 160)}`));
}
