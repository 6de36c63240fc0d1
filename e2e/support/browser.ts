// Headless Chromium for the journeys, plus the accessibility check run on each screen.
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import type { ChromiumBinary } from './chromium';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
export const ACCENT_ON_TEXT = /#ff4d6d|#f2f3f7/i;

export async function launchBrowser(binary: ChromiumBinary, extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: binary.executablePath,
    env: { ...process.env, ...binary.env },
    args: [
      ...binary.args,
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 880 }, locale: 'de-DE' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`[pageerror] ${e.message}`));
  return { context, page };
}

export type AxeFindings = { screen: string; blocking: string[]; accentContrast: number };

/** One line per screen, then the totals; the blocking findings are listed under their screen. */
export function a11yReport(findings: AxeFindings[]): string {
  const rows = findings.map(
    (f) =>
      `  ${f.screen}: ${f.blocking.length} serious/critical, ${f.accentContrast} known accent-contrast` +
      f.blocking.map((b) => `\n      ${b}`).join(''),
  );
  const blocking = findings.reduce((n, f) => n + f.blocking.length, 0);
  const accent = findings.reduce((n, f) => n + f.accentContrast, 0);
  return `[a11y] axe on ${findings.length} screens\n${rows.join('\n')}\n  total: ${blocking} serious/critical, ${accent} known accent-contrast (text colour on the accent colour)`;
}

// The theme puts the text colour on the accent colour (about 2.9:1); those contrast findings
// are known and counted apart, every other serious or critical finding fails.
// `touchTargets` adds axe's target-size rule (off by default): every control at least 24 px or
// spaced apart, as the app's screens are built.
export async function checkA11y(page: Page, screen: string, options: { touchTargets?: boolean } = {}): Promise<AxeFindings> {
  await page.evaluate(AXE_SOURCE);
  const rules = options.touchTargets ? ", rules: { 'target-size': { enabled: true } }" : '';
  // A plain expression: a function would be rewritten by the test transpiler and lose its scope.
  const result = (await page.evaluate(`window.axe.run(document, { resultTypes: ['violations']${rules} })`)) as {
    violations: { id: string; impact: string; nodes: { html: string; any: { data?: { fgColor?: string; bgColor?: string } }[] }[] }[];
  };
  const blocking: string[] = [];
  let accentContrast = 0;
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      const data = node.any[0]?.data;
      const known = v.id === 'color-contrast' && data?.bgColor?.toLowerCase() === '#ff4d6d' && data?.fgColor?.toLowerCase() === '#f2f3f7';
      if (known) accentContrast += 1;
      else blocking.push(`${v.id}: ${node.html.slice(0, 160)}`);
    }
  }
  return { screen, blocking, accentContrast };
}
