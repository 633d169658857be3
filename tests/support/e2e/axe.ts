import AxeBuilder from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';

// Accessibility as axe-core judges it: a journey fails on any serious or critical violation. The one
// exception is a colour pair that the screens' own design fixes on purpose; each is listed here with
// where it shows, and only a node drawn in exactly that pair is let through.

export interface ContrastException {
  /** Where the pair shows, for the reader of a failure. */
  where: string;
  foreground: string;
  background: string;
}

/** Colour pairs under axe's contrast minimum that the design prescribes; they are kept as they are. */
export const designedContrasts: readonly ContrastException[] = [
  {
    where:
      'secondary text on the surface: the towers list search hint, "Create New Ticket", ' +
      '"Unknown Author" and the status label of an issue card, the description counter',
    foreground: '#908880',
    background: '#ffffff',
  },
  {
    where: 'surface text on the secondary colour: the tag chips of an issue',
    foreground: '#ffffff',
    background: '#908880',
  },
  {
    where: 'surface text on the resolved green: the status box of a resolved issue',
    foreground: '#ffffff',
    background: '#7dac6d',
  },
  {
    where: "the toolkit's default text on the unsurveyed red: the survey status selector",
    foreground: '#000000',
    background: '#ae4040',
  },
];

const failingImpacts = new Set(['serious', 'critical']);

function rgb(hex: string): [number, number, number] {
  const h = hex.replace('#', '');
  const full =
    h.length === 3
      ? h
          .split('')
          .map((c) => c + c)
          .join('')
      : h.slice(0, 6);
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
}

// Text drawn with some transparency reaches axe blended into its background, so a pair matches
// within a small distance rather than to the last digit.
function near(a: string, b: string, tolerance: number): boolean {
  const [x, y] = [rgb(a), rgb(b)];
  return Math.hypot(x[0] - y[0], x[1] - y[1], x[2] - y[2]) <= tolerance;
}

function isDesignedContrast(node: NodeResult): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  if (!data?.fgColor || !data.bgColor) return false;
  return designedContrasts.some(
    (pair) => near(data.fgColor!, pair.foreground, 28) && near(data.bgColor!, pair.background, 8),
  );
}

/** The serious and critical violations on the page, less the designed contrasts. */
export async function accessibilityViolations(page: Page): Promise<Result[]> {
  // Legacy mode runs in the page itself and opens no helper page in the phone's context.
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return results.violations
    .filter((v) => failingImpacts.has(v.impact ?? ''))
    .map((v) =>
      v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !isDesignedContrast(n)) } : v,
    )
    .filter((v) => v.nodes.length > 0);
}

/** A readable account of the violations: rule, impact, what it asks, and each offending element. */
export function describeViolations(violations: Result[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes
        .map((n) => `    ${n.target.join(' ')}\n      ${(n.failureSummary ?? '').replace(/\n/g, '\n      ')}`)
        .join('\n');
      return `  ${v.id} (${v.impact}): ${v.help}\n${nodes}`;
    })
    .join('\n');
}

/** Fails when axe finds a serious or critical violation on what the page shows now. */
export async function expectAccessible(page: Page, screen = 'the page'): Promise<void> {
  const violations = await accessibilityViolations(page);
  if (violations.length === 0) return;
  throw new Error(`Accessibility violations on ${screen}:\n${describeViolations(violations)}`);
}
