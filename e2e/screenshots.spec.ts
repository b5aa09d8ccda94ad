import path from 'node:path';

import { expect, test } from './fixtures';
import { MODES, SCREENS, type Mode, useMode } from './screen-tour';

/** Test artifacts for a look by eye; artifacts/ is not committed. */
const SHOTS = path.resolve(__dirname, '..', 'artifacts', 'screenshots');

for (const mode of Object.keys(MODES) as Mode[]) {
  test.describe(`${mode} mode`, () => {
    for (const screen of SCREENS) {
      test(`${screen.name} shows its title and controls`, async ({ app }) => {
        await useMode(app, mode);
        await screen.reach(app);
        const [role, name] = screen.title;
        // The first match is the screen's own bar; a legal document repeats its title inside.
        await expect(app.getByRole(role, { name }).first()).toBeVisible();
        for (const control of screen.controls(app)) await expect(control).toBeVisible();
        // The picture waits for the page's own entrance animations (the dialog's fade) to end;
        // the drawer's slide has ended once its screen is reached.
        await app.evaluate(() =>
          Promise.all(
            document
              .getAnimations()
              .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
              // A cancelled animation is over as well.
              .map((a) => a.finished.catch(() => a)),
          ),
        );
        await app.screenshot({ path: path.join(SHOTS, `${screen.name}-${mode}.png`) });
      });
    }
  });
}
