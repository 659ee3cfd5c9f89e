/**
 * axe-core in a test page. The pages' content policy refuses inline scripts, so the
 * engine is evaluated through the browser's debugging channel, which the policy does
 * not govern; nothing is added to the page's own markup.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical findings of axe on `page`, limited to `include` when given. */
export async function axeSeriousFindings(page: Page, include?: string[]): Promise<AxeFinding[]> {
  await page.evaluate(source);
  return page.evaluate(async (inc) => {
    const axe = (
      window as unknown as {
        axe: {
          run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }> }>;
        };
      }
    ).axe;
    const result = await axe.run(inc ? { include: inc.map((s) => [s]) } : document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, include ?? null);
}
