import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; name: string | null; summary: string }[];
}

/*
 * Some of the app's spoken labels say more than the text on screen on purpose
 * ("▧  Galeria" is read as "Dodaj zdjęcie z galerii"); the rule engine reports each
 * of them as a label that does not hold its visible text. These are the labels it may.
 */
const SPOKEN_LABELS = [
  /^Opcje aplikacji$/,
  /^Opcje kolekcji( .+)?$/,
  /^Otwórz kalendarz kolekcji$/,
  /^Dodaj zdjęcie z galerii$/,
  /^Zrób zdjęcie aparatem$/,
  /^Poprzedni miesiąc$/,
  /^Następny miesiąc$/,
  /^Wybierz dzień \d{4}-\d{2}-\d{2}$/,
  /^Edytuj wydarzenie .+$/,
];

/**
 * Runs the WCAG 2.1 A and AA rules over the whole page and gives what is serious or
 * critical, less the deliberate label differences above.
 */
export const axeFindings = async (page: Page): Promise<Finding[]> => {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: AxeViolation[] }> } }).axe;
    interface AxeViolation {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: string[]; failureSummary?: string; html: string }[];
    }
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      nodes: v.nodes.map((n) => {
        const element = document.querySelector(n.target.join(' '));
        return {
          target: n.target.join(' '),
          name: element?.getAttribute('aria-label') ?? null,
          summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
        };
      }),
    }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) =>
      v.rule === 'label-content-name-mismatch'
        ? { ...v, nodes: v.nodes.filter((n) => !SPOKEN_LABELS.some((label) => n.name !== null && label.test(n.name))) }
        : v,
    )
    .filter((v) => v.nodes.length > 0);
};

/** A readable account of the findings, for an assertion's message. */
export const describeFindings = (findings: Finding[]): string =>
  findings.map((f) => `${f.impact} ${f.rule} (${f.help}):\n${f.nodes.map((n) => `  ${n.target} [${n.name ?? ''}] ${n.summary}`).join('\n')}`).join('\n');
