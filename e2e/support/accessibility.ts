import axe from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * Contrast findings on colours the app's design fixes on purpose: each names where it shows (an
 * element or an ancestor matching `within`, crossing shadow roots) and the exact colours. Any other
 * serious or critical finding, contrast or not, fails the check.
 */
export const FIXED_COLOURS: ReadonlyArray<{ why: string; within: string; fg: string; bg: string }> = [
  {
    why: "the light theme's own bubbles: white text and time on the blue",
    within: '.bubble-own',
    fg: '#ffffff',
    bg: '#2196f3',
  },
  {
    why: "the dark theme's accent, blue 400, under white labels (raised buttons, the floating button)",
    within: 'ion-button, .extended-fab',
    fg: '#ffffff',
    bg: '#42a5f5',
  },
];

/** Serious and critical findings of the accessibility engine on what the page shows now. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated through the debugging protocol, so the page's script policy does not apply.
  if (!loaded) await page.evaluate(axe.source);
  return page.evaluate(async (allowed) => {
    const engine = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await engine.run(document, { resultTypes: ['violations'], elementRef: true });
    const within = (element: Element | undefined, selector: string): boolean => {
      for (let el: Element | null | undefined = element; el;) {
        if (el.closest(selector)) return true;
        const root = el.getRootNode();
        el = root instanceof ShadowRoot ? root.host : null;
      }
      return false;
    };
    const findings: string[] = [];
    for (const rule of results.violations) {
      if (rule.impact !== 'serious' && rule.impact !== 'critical') continue;
      for (const node of rule.nodes) {
        if (rule.id === 'color-contrast') {
          const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
          const fixed = allowed.some(
            (a) => a.fg === data.fgColor && a.bg === data.bgColor && within(node.element, a.within),
          );
          if (fixed) continue;
          findings.push(`${rule.id}: ${node.target.join(' ')} (${data.fgColor} on ${data.bgColor})`);
        } else {
          findings.push(
            `${rule.id}: ${node.target.join(' ')} (${node.failureSummary?.split('\n')[1] ?? ''})`,
          );
        }
      }
    }
    return findings;
  }, FIXED_COLOURS);
}
