/*
 * Runs the accessibility helpers over small HTML fixtures in a real Chromium. One table holds
 * markup that must be reported, the other markup that must pass, mostly designed colour pairs. The
 * cases share one page, and each replaces its whole content first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { accessibilityViolations, expectAccessible } from './axe';

// The accessibility check itself: it must catch what matters and let through only the designed pairs.

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
  page = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Axe rates a missing title or language as serious, which would fail the passing cases whatever
 * their body holds.
 */
const frame = (body: string) =>
  `<!doctype html><html lang="en-US"><head><title>t</title></head><body><main>${body}</main></body></html>`;

describe('the accessibility check', () => {
  it.each([
    ['an icon button without a name', '<button><svg width="24" height="24"></svg></button>', 'button-name'],
    ['a text input without a label', '<input type="text">', 'label'],
    [
      'grey text on white outside the designed pairs',
      '<p style="color:#aaaaaa">Region</p>',
      'color-contrast',
    ],
    [
      'white on the in-progress yellow',
      '<p style="color:#fff;background:#e6c81f">In Progress</p>',
      'color-contrast',
    ],
  ])('fails on %s', async (_what, body, rule) => {
    await page.setContent(frame(body));
    expect((await accessibilityViolations(page)).map((v) => v.id)).toContain(rule);
    // `[^]*` also crosses line breaks, so the rule id may stand on a later line than the heading.
    await expect(expectAccessible(page, 'the fixture')).rejects.toThrow(
      new RegExp(`Accessibility violations on the fixture:\\n[^]*${rule}`),
    );
  });

  // The unsurveyed case needs the tolerance: black at 0.87 over #ae4040 blends to about (23, 8,
  // 8), roughly 25.6 from the listed #000000 and so within the 28 allowed for text.
  it.each([
    ['the secondary hint on the surface', '<p style="color:#908880;background:#fff">Unknown Author</p>'],
    ['a chip in the surface colour on the secondary', '<p style="color:#fff;background:#908880">Danger</p>'],
    ['a resolved status box', '<p style="color:#fff;background:#7dac6d">Resolved</p>'],
    [
      'default text on the unsurveyed red',
      '<p style="color:rgba(0,0,0,0.87);background:#ae4040">Unsurveyed</p>',
    ],
    ['a named icon button', '<button aria-label="Search"><svg width="24" height="24"></svg></button>'],
  ])('lets through %s', async (_what, body) => {
    await page.setContent(frame(body));
    await expectAccessible(page);
  });
});
