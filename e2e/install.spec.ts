/**
 * The web app installs as an app: Chromium's own installability check passes, and every icon
 * the manifest and the page name is a PNG of the size they declare.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { decodePng } from '../server/app-icons';
import { chromiumArgs, chromiumPath } from '../tools/chromium-path';

import { expect, test } from './fixtures';

/**
 * The manifest fields read here. Without a purpose an icon counts as not maskable, and its
 * transparency goes unchecked.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test('Chromium finds nothing that keeps the app from being installed', async ({ stack }) => {
  // A profile on disk: Chromium never offers to install from an off-the-record context.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parlino-install-'));
  // This browser is started apart from the fixtures' one, so it has to be given the executable and
  // the arguments itself.
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${stack.url}/`);
    await expect(page.getByTestId('appRoot')).toBeVisible();
    // The manifest and installability queries are DevTools protocol commands, which Chromium
    // offers and Playwright's page API does not.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${stack.url}/manifest.webmanifest`);
    await expect
      .poll(
        async () =>
          ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] })
            .installabilityErrors,
        { timeout: 30_000, message: 'Chromium should report no installability error' },
      )
      .toEqual([]);
  } finally {
    // Close the browser before deleting its profile: while running, it can still hold or write
    // files there. The finally block does both even when an assertion fails.
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('every icon named is a PNG of its declared size, the home-screen icon opaque', async ({
  stack,
  request,
}) => {
  const manifest = (await (await request.get(`${stack.url}/manifest.webmanifest`)).json()) as {
    icons: ManifestIcon[];
    display: string;
    start_url: string;
  };
  expect(manifest.display).toBe('standalone');
  expect(manifest.start_url).toBe('/');
  // Both sizes must be present, in any order, and further icons are allowed.
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  const page = await request.get(`${stack.url}/`);
  // Captures the width and the address. The width is used for both sides below, so a touch icon
  // declared as 180x180 must decode to exactly "180x180".
  const touchIcon = /<link rel="apple-touch-icon" sizes="(\d+)x\d+" href="([^"]+)"/.exec(
    await page.text(),
  );
  expect(touchIcon).not.toBeNull();
  const named = [
    ...manifest.icons.map((icon) => ({ ...icon, opaque: icon.purpose === 'maskable' })),
    { src: touchIcon![2]!, sizes: `${touchIcon![1]}x${touchIcon![1]}`, opaque: true },
  ];
  for (const icon of named) {
    // The address is appended to the stack's URL as it stands, so each src has to be a path
    // starting with "/".
    const reply = await request.get(`${stack.url}${icon.src}`);
    expect(reply.headers()['content-type'], icon.src).toBe('image/png');
    const image = decodePng(await reply.body());
    expect(`${image.width}x${image.height}`, icon.src).toBe(icon.sizes);
    // A maskable or home-screen icon is cropped or shown on black where it is transparent.
    if (icon.opaque) {
      // Keeps every fourth byte, at indexes 3, 7, 11 and so on, which is the alpha of each RGBA
      // pixel. The set must come down to 255 alone: one pixel at 254 adds a second value and fails
      // the check.
      const alphas = new Set(image.data.filter((_, i) => i % 4 === 3));
      expect([...alphas], icon.src).toEqual([255]);
    }
  }
});
