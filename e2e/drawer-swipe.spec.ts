/*
 * Drags across the home page to check that a sideways swipe from the left edge strip opens the
 * drawer, while a drag down the strip or one from mid-page does not. Mouse and touch drags share
 * one signature, so the first test runs once for each with the same coordinates. The second test
 * seeds one record and swipes with the mouse, comparing how the swipe and the menu button treat
 * delete mode.
 */
import type { CDPSession, Page } from '@playwright/test';

import { expect, open, test } from './fixtures';
import { seedRecords } from './helpers';

interface Point {
  x: number;
  y: number;
}

/** Drags from `from` to `to` in small steps, with the mouse or with one finger. */
type Drag = (page: Page, from: Point, to: Point) => Promise<void>;

const steps = 10;
/**
 * Callers count `i` from 1 to `steps`, so the last point is exactly `to`: from x 10 to x 210, step
 * 5 gives 110 and step 10 gives 210.
 */
const between = (from: Point, to: Point, i: number): Point => ({
  x: from.x + ((to.x - from.x) * i) / steps,
  y: from.y + ((to.y - from.y) * i) / steps,
});

const mouseDrag: Drag = async (page, from, to) => {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
};

/**
 * Keeps one session per page, so touch emulation is switched on once however many drags follow;
 * the weak keys don't keep a page alive.
 */
const sessions = new WeakMap<Page, CDPSession>();

// Playwright's touchscreen only taps; a finger that moves goes through the DevTools protocol.
const touchDrag: Drag = async (page, from, to) => {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    sessions.set(page, cdp);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [between(from, to, i)],
    });
  }
  // The list names the fingers still down, so lifting the only one sends it empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
};

for (const [name, drag] of [
  ['mouse', mouseDrag],
  ['touch', touchDrag],
] as const) {
  test(`a swipe from the left edge opens the drawer (${name}); other drags and the menu button keep theirs`, async ({
    app,
  }) => {
    await open(app, '/');
    const drawer = app.getByTestId('drawer');
    await expect(app.getByTestId('homePage')).toBeVisible();
    const edge = await app.getByTestId('drawerEdge').boundingBox();
    // `boundingBox` gives null for an element that isn't visible; the `!` uses below rely on this
    // check.
    expect(edge).not.toBeNull();
    const x = edge!.x + edge!.width / 2;
    const y = edge!.y + 200;

    // Down the edge, or to the right from the middle of the page: no drawer.
    await drag(app, { x, y }, { x: x + 10, y: y + 200 });
    // Travels the same 200 px as the opening swipe below, so only the starting place can explain
    // the different result.
    await drag(app, { x: 150, y }, { x: 350, y });
    await expect(drawer).toHaveCount(0);

    await drag(app, { x, y }, { x: x + 200, y: y + 10 });
    await expect(drawer).toBeVisible();
    await expect(app.getByTestId('drawerNewChat')).toBeVisible();
    await expect(app.getByTestId('drawerEdge')).toHaveCount(0);

    await app.getByTestId('drawerScrim').click({ position: { x: 390, y: 400 } });
    await expect(drawer).toHaveCount(0);
    // The strip leaves the app bar free: the menu button still opens the drawer.
    await app.getByTestId('menuButton').click();
    await expect(drawer).toBeVisible();
  });
}

test('the edge swipe leaves delete mode as it was; the menu button turns it off', async ({
  app,
}) => {
  await open(app, '/homeview');
  await seedRecords(app, [{ question: 'Kept for deleting', answer: 'An answer' }]);
  await open(app, '/homeview');
  // A locator is looked up afresh at each use, so this one serves before, during and after the
  // drawer closes.
  const deleteIcon = app.locator('[data-testid^="drawerHistoryDelete-"]');

  await app.getByTestId('menuButton').click();
  await expect(app.locator('[data-testid^="drawerHistoryRow-"]')).toHaveCount(1);
  await app.getByTestId('menuItem-0').click();
  await expect(deleteIcon).toHaveCount(1);
  await app.getByTestId('drawerScrim').click({ position: { x: 390, y: 400 } });
  await expect(app.getByTestId('drawer')).toHaveCount(0);

  const edge = await app.getByTestId('drawerEdge').boundingBox();
  const from = { x: edge!.x + edge!.width / 2, y: edge!.y + 200 };
  await mouseDrag(app, from, { x: from.x + 200, y: from.y + 10 });
  await expect(app.getByTestId('drawer')).toBeVisible();
  await expect(deleteIcon).toHaveCount(1);

  await app.getByTestId('drawerScrim').click({ position: { x: 390, y: 400 } });
  await app.getByTestId('menuButton').click();
  // Waiting for the row first makes the zero below mean that delete mode is off, not that the list
  // has yet to appear.
  await expect(app.locator('[data-testid^="drawerHistoryRow-"]')).toHaveCount(1);
  await expect(deleteIcon).toHaveCount(0);
});
