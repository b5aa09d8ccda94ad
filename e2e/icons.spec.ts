import { expect, open, test } from './fixtures';

/** What the page held when the root first came in: the menu icon's text, and its font's state. */
interface FirstCommit {
  menuText: string | null;
  fontLoaded: boolean;
}

test("icons draw in the root's first commit, from fonts cut to the glyphs drawn", async ({
  app,
}) => {
  const iconFonts: { url: string; bytes: number }[] = [];
  app.on('response', (response) => {
    if (!/\/(MaterialIcons|Ionicons)\.[0-9a-f]+\.ttf(\?|$)/.test(response.url())) return;
    void response
      .body()
      .then((body) => iconFonts.push({ url: response.url(), bytes: body.length }));
  });
  await app.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-testid="appRoot"]')) return;
      observer.disconnect();
      const menu = document.querySelector('[data-testid="menuButton"]');
      (window as unknown as { firstCommit: FirstCommit }).firstCommit = {
        menuText: menu?.textContent ?? null,
        // The menu glyph (U+E5D2) of the MaterialIcons family that @expo/vector-icons names.
        fontLoaded: document.fonts.check('24px material', '\ue5d2'),
      };
    }).observe(document, { childList: true, subtree: true });
  });
  await open(app, '/');
  const first = await app.evaluate(
    () => (window as unknown as { firstCommit?: FirstCommit }).firstCommit,
  );
  // The glyph is in the first commit, and its font was in before it: no second render.
  expect(first?.menuText).toContain('\ue5d2');
  expect(first?.fontLoaded).toBe(true);

  await expect
    .poll(() => iconFonts.map((f) => /(MaterialIcons|Ionicons)/.exec(f.url)?.[1]).sort())
    .toEqual(['Ionicons', 'MaterialIcons']);
  // The whole fonts are 350-390 KB; the cuts hold a few dozen glyphs.
  for (const font of iconFonts) expect(font.bytes).toBeLessThan(20_000);
});
