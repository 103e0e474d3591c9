/*
 * Loads the source text of axe-core once when the module loads, then runs it inside the page under
 * test instead of in Node. The findings come back as plain objects, flattened to one entry per
 * failing element instead of one per rule, so a rule that fails on three buttons gives three
 * entries.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One failing element of an axe rule, with the colours axe measured for a contrast failure. */
export interface AxeFinding {
  rule: string;
  impact: string;
  target: string;
  html: string;
  summary: string;
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/**
 * Runs axe over the whole page but the elements matching `exclude` (injected once) and answers
 * its serious and critical findings.
 */
export async function seriousAxeFindings(page: Page, exclude: string[] = []): Promise<AxeFinding[]> {
  // The check asks the page itself, since a navigation discards its globals and axe must then be
  // injected again.
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.evaluate(axeSource);
  return page.evaluate(async (exclude) => {
    interface Node {
      impact: string | null;
      target: string[];
      html: string;
      failureSummary?: string;
      any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
    }
    const axe = (
      window as unknown as {
        axe: {
          run(context: object, options: object): Promise<{ violations: { id: string; nodes: Node[] }[] }>;
        };
      }
    ).axe;
    // Each selector gets an array of its own, because axe reads the entries of an inner array as a
    // path through nested frames.
    const result = await axe.run({ exclude: exclude.map((s) => [s]) }, { resultTypes: ['violations'] });
    return result.violations.flatMap((v) =>
      v.nodes
        .filter((n) => n.impact === 'serious' || n.impact === 'critical')
        .map((n) => {
          // The first check that carries a foreground colour supplies all three contrast values;
          // for other rules they stay undefined.
          const data = n.any.find((c) => c.data?.fgColor)?.data ?? undefined;
          return {
            rule: v.id,
            impact: n.impact!,
            target: n.target.join(' '),
            html: n.html.slice(0, 160),
            summary: (n.failureSummary ?? '').slice(0, 200),
            fgColor: data?.fgColor,
            bgColor: data?.bgColor,
            contrastRatio: data?.contrastRatio,
          };
        }),
    );
  }, exclude);
}
