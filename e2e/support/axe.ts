// Accessibility check in the browser: axe-core injected into the page, serious and critical
// violations reported with the elements they were found on.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Locator, Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeNode {
  target: string[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** The serious and critical violations on the page or frame (or inside `scope`), one line each. */
export async function seriousViolations(page: Page | Frame, scope?: string): Promise<string[]> {
  // Evaluated rather than added as a script element, which a page's script policy may refuse.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(axePath, 'utf8'));
  const violations = await page.evaluate(async (context: string | null) => {
    const axe = (
      window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> } }
    ).axe;
    // A layer still fading in would be judged at part of its opacity: let finite animations end.
    const ending = document
      .getAnimations()
      .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
      .map((animation) => animation.finished.catch(() => undefined));
    await Promise.race([Promise.all(ending), new Promise((resolve) => setTimeout(resolve, 2000))]);
    const result = await axe.run(context ?? document, { resultTypes: ['violations'] });
    return result.violations;
  }, scope ?? null);
  return (violations as AxeViolation[])
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.help} (${violation.nodes
          .slice(0, 5)
          .map((node) => node.target.join(' '))
          .join(', ')})`,
    );
}

/**
 * The contrast ratio of an element's text over what shows behind it: the nearest background colour
 * among the element and its ancestors (opaque colours only; transparent layers are skipped).
 */
export async function contrastRatio(target: Locator): Promise<number> {
  return target.first().evaluate((element) => {
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const [R, G, B] = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * R + 0.7152 * G + 0.0722 * B;
    };
    let back: number[] | undefined;
    for (let node: Element | null = element; node && !back; node = node.parentElement) {
      const colour = rgb(getComputedStyle(node).backgroundColor);
      if (colour.length === 3 || (colour.length === 4 && colour[3] === 1)) back = colour.slice(0, 3);
    }
    const fore = rgb(getComputedStyle(element).color).slice(0, 3);
    const [a, b] = [luminance(fore), luminance(back ?? [255, 255, 255])];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}
