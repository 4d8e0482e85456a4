import type { Page, TestInfo } from '@playwright/test';
import { readFileSync } from 'node:fs';

// axe-core's own source, put into the page as it is: nothing is fetched.
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: string;
  /** How many elements break the rule. */
  nodes: number;
  /** Where it was found: a few of the offending elements, with axe's words on each. */
  targets: string[];
}

/** The serious and critical violations axe finds on what the page shows now. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // evaluated, not a script tag: the page's content security policy refuses inline scripts
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    interface AxeResult { violations: Array<{ id: string; impact?: string | null; nodes: Array<{ target: unknown[]; html: string; failureSummary?: string }> }> }
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<AxeResult> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.length,
        targets: v.nodes.slice(0, 4).map((n) => `${n.html.slice(0, 160)} :: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`),
      }));
  });
}

/** What a tour of screens found, screen by screen, kept beside the test's other artifacts. */
export class AxeTour {
  readonly found = new Map<string, Finding[]>();

  constructor(private readonly page: Page) {}

  /** Judges what `page` shows; `header` says the screen has a header bar, which must be its banner. */
  async screen(name: string, page: Page = this.page, { header = true }: { header?: boolean } = {}): Promise<void> {
    // a screen that is still fading in is judged on its final colours
    await page.waitForTimeout(350);
    const findings = await seriousFindings(page);
    const landmark = async (role: string) => (await page.locator(`[role="${role}"]`).filter({ visible: true }).count()) > 0;
    if (!(await landmark('main'))) findings.push({ rule: 'no main region', impact: 'serious', nodes: 1, targets: [] });
    if (header && !(await landmark('banner'))) findings.push({ rule: 'no header landmark', impact: 'serious', nodes: 1, targets: [] });
    this.found.set(name, findings);
  }

  async report(testInfo: TestInfo): Promise<void> {
    // counted as axe counts its violations: one per rule broken, with the elements that break it
    const lines = ['screen\tserious\tcritical\telements\trules'];
    for (const [name, findings] of this.found) {
      const count = (impact: string) => findings.filter((f) => f.impact === impact).length;
      const elements = findings.reduce((sum, f) => sum + f.nodes, 0);
      lines.push(`${name}\t${count('serious')}\t${count('critical')}\t${elements}\t${findings.map((f) => f.rule).join(' ')}`);
    }
    await testInfo.attach('axe-serious-critical.tsv', { body: lines.join('\n'), contentType: 'text/tab-separated-values' });
    console.log(lines.join('\n'));
  }

  /** Every screen with what it still breaks, for the failure message; empty when all are clean. */
  failures(): Record<string, Finding[]> {
    return Object.fromEntries([...this.found].filter(([, findings]) => findings.length > 0));
  }
}

/** Runs a tour of screens, keeps its table whatever happens, and fails on anything serious found. */
export async function axeTour(page: Page, testInfo: TestInfo, walk: (tour: AxeTour) => Promise<void>): Promise<void> {
  const tour = new AxeTour(page);
  try {
    await walk(tour);
  } finally {
    await tour.report(testInfo);
  }
  if (Object.keys(tour.failures()).length > 0) throw new Error(`serious or critical accessibility faults: ${JSON.stringify(tour.failures(), null, 1)}`);
}
