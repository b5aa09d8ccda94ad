import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { MODES, SCREENS, type Mode, useMode } from './screen-tour';

/**
 * Colours the app's design fixes, which axe measures below AA contrast. Each pair is left as
 * designed and excluded for that element and rule only; every other element is held to it.
 */
const FIXED_COLOURS: { rule: string; testID: string; why: string }[] = [
  {
    rule: 'color-contrast',
    testID: 'greetingText',
    why: 'white text on the greeting bubble, black at 45 % over the page',
  },
  {
    rule: 'color-contrast',
    testID: 'startBubble',
    why: 'white text on the start bubble, black at 45 % over the page',
  },
  {
    rule: 'color-contrast',
    testID: 'drawerEmpty',
    why: '"Click on a new chat / and start a conversation." in black at 50 % on white',
  },
  {
    rule: 'color-contrast',
    testID: 'exitDialogYes',
    why: '"Yes" in Material red 500 on the dialog',
  },
  {
    rule: 'color-contrast',
    testID: 'exportDialogYes',
    why: '"Yes" in Material red 500 on the dialog',
  },
];

interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Serious and critical axe findings on the current page, minus the fixed colours above. */
async function seriousViolations(page: Page): Promise<Finding[]> {
  // Legacy mode: axe's frame-by-frame run waits half a minute for the legal documents'
  // sandboxed frame, which runs no scripts and so can never answer. Legacy mode gives up on
  // such a frame within a second and checks the same rules on the page, the frame element
  // (its title) among them.
  const results = await new AxeBuilder({ page }).setLegacyMode().analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const exempt = FIXED_COLOURS.filter((f) => f.rule === violation.id).map((f) => f.testID);
    const targets: string[] = [];
    for (const node of violation.nodes) {
      const selector = node.target.map(String).join(' ');
      const fixed =
        exempt.length > 0 &&
        (await page.evaluate(
          ([css, ids]) => {
            const element = document.querySelector(css);
            return ids.some((id) => element?.closest(`[data-testid="${id}"]`));
          },
          [selector, exempt] as const,
        ));
      if (!fixed) targets.push(`${selector} ${node.html.slice(0, 160)}`);
    }
    if (targets.length > 0) {
      findings.push({
        rule: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets,
      });
    }
  }
  return findings;
}

/** A name a screen reader can speak: a letter or digit, not only icon-font glyphs. */
const speakable = (name: string) => /[\p{L}\p{N}]/u.test(name);

/** Buttons in Chromium's accessibility tree (what a screen reader gets) without a spoken name. */
async function unnamedButtons(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const unnamed: string[] = [];
    for (const node of nodes) {
      if (node.ignored || node.role?.value !== 'button') continue;
      if (speakable(String(node.name?.value ?? ''))) continue;
      let where = `node ${node.nodeId}`;
      if (node.backendDOMNodeId !== undefined) {
        const { node: dom } = await cdp.send('DOM.describeNode', {
          backendNodeId: node.backendDOMNodeId,
        });
        const attributes = dom.attributes ?? [];
        const testID = attributes[attributes.indexOf('data-testid') + 1]!;
        where = attributes.includes('data-testid')
          ? testID
          : `<${dom.localName}> ${attributes.join(' ')}`;
      }
      unnamed.push(where);
    }
    return unnamed;
  } finally {
    await cdp.detach();
  }
}

/**
 * Controls whose only content is an icon glyph (private-use characters of the icon fonts)
 * without a role or a label of their own.
 */
async function bareIconControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const glyphsOnly = /^[\s\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]+$/u;
    const roles = new Set(['button', 'tab', 'checkbox', 'link', 'switch', 'menuitem']);
    const controls = document.querySelectorAll('[tabindex], [role="button"], button, a[href]');
    const bare: string[] = [];
    for (const el of Array.from(controls)) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (!glyphsOnly.test(el.textContent ?? '')) continue;
      const role = el.getAttribute('role') ?? (el.tagName === 'BUTTON' ? 'button' : '');
      const label = el.getAttribute('aria-label') ?? '';
      if (!roles.has(role) || !/[\p{L}\p{N}]/u.test(label)) {
        bare.push(el.getAttribute('data-testid') ?? el.outerHTML.slice(0, 120));
      }
    }
    return bare;
  });
}

/**
 * Real findings in screens this spec does not own, each with the fix it needs. The check
 * is expected to fail until the fix lands; then Playwright reports it as passing unexpectedly
 * and the entry goes.
 */
const KNOWN_AXE_FINDINGS: Record<string, string> = {};

const KNOWN_ZOOM_FINDINGS: Record<string, string> = {};

for (const mode of Object.keys(MODES) as Mode[]) {
  test.describe(`${mode} mode`, () => {
    test.beforeEach(async ({ app }) => {
      await useMode(app, mode);
    });

    for (const screen of SCREENS) {
      test(`${screen.name}: every control has a role and a spoken name`, async ({ app }) => {
        await screen.reach(app);
        expect(await bareIconControls(app), 'icon-only controls without role and label').toEqual(
          [],
        );
        expect(await unnamedButtons(app), 'buttons without a spoken name').toEqual([]);
      });

      test(`${screen.name}: no serious or critical axe findings`, async ({ app }) => {
        const known = KNOWN_AXE_FINDINGS[screen.name];
        test.fail(known !== undefined, known);
        await screen.reach(app);
        expect(await seriousViolations(app)).toEqual([]);
      });
    }
  });
}

// Spoken names and test ids that tests elsewhere rely on: each screen's bar buttons and titles.
const FIXED_NAMES: { screen: string; buttons: string[]; ids: string[] }[] = [
  { screen: 'home', buttons: ['Open menu'], ids: [] },
  { screen: 'examples', buttons: ['Back'], ids: [] },
  { screen: 'chat-live', buttons: ['Back', 'Save chat'], ids: ['chatTitle'] },
  { screen: 'history-export', buttons: ['Close'], ids: [] },
  { screen: 'terms', buttons: ['Back'], ids: [] },
  { screen: 'privacy', buttons: ['Back'], ids: [] },
];

for (const { screen: name, buttons, ids } of FIXED_NAMES) {
  test(`${name}: the bar keeps its fixed names (${[...buttons, ...ids].join(', ')})`, async ({
    app,
  }) => {
    const screen = SCREENS.find((s) => s.name === name)!;
    await screen.reach(app);
    for (const button of buttons) {
      await expect(app.getByRole('button', { name: button, exact: true })).toBeVisible();
    }
    for (const id of ids) await expect(app.getByTestId(id)).toBeVisible();
  });
}

/** Visible text that runs past the right edge of the viewport (clipped, so it cannot be read). */
async function textOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const cut = new Set<string>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (!text || !node.parentElement?.checkVisibility({ visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const beyond = Array.from(range.getClientRects()).some(
        (r) => r.width > 0 && r.right > width + 1,
      );
      if (beyond) {
        const owner = node.parentElement.closest('[data-testid]')?.getAttribute('data-testid');
        cut.add(`${owner ?? node.parentElement.tagName}: ${text.slice(0, 40)}`);
      }
    }
    return [...cut];
  });
}

/**
 * react-native-web sizes text in px, so the browser's text-only zoom and default font size do
 * not reach it; the web's own way to make everything larger is page zoom. 200 % page zoom on
 * the 412 × 860 phone viewport is a 206 × 430 CSS-pixel viewport at twice the pixel density.
 */
test.describe('200 % page zoom', () => {
  test.use({ viewport: { width: 206, height: 430 }, deviceScaleFactor: 2 });

  for (const screen of SCREENS) {
    test(`${screen.name}: key controls stay on screen and take a click`, async ({ app }) => {
      const known = KNOWN_ZOOM_FINDINGS[screen.name];
      test.fail(known !== undefined, known);
      await useMode(app, 'light');
      await screen.reach(app);
      for (const control of screen.controls(app)) {
        await control.scrollIntoViewIfNeeded();
        await expect(control).toBeInViewport();
        await control.click({ trial: true, timeout: 60_000 });
      }
      expect(await textOffScreen(app), 'text running off the right edge').toEqual([]);
    });
  }

  test('the bottom bar keeps its fixed size', async ({ app }) => {
    await useMode(app, 'light');
    await SCREENS[0]!.reach(app);
    const bar = await app.getByTestId('bottomNavigationBar').boundingBox();
    const home = await app.getByTestId('tabHome').boundingBox();
    const history = await app.getByTestId('tabHistory').boundingBox();
    expect(bar?.height).toBe(56);
    expect(home?.width).toBeCloseTo(history?.width ?? 0, 0);
    expect((home?.width ?? 0) + (history?.width ?? 0)).toBeCloseTo(206, 0);
  });
});
