import path from 'node:path';

import { test } from './fixtures';
import { MODES, SCREENS, type Mode, useMode } from './screen-tour';

/** Test artifacts for a look by eye; artifacts/ is not committed. */
const SHOTS = path.resolve(__dirname, '..', 'artifacts', 'screenshots');

for (const mode of Object.keys(MODES) as Mode[]) {
  test.describe(`${mode} mode`, () => {
    for (const screen of SCREENS) {
      test(`${screen.name}`, async ({ app }) => {
        await useMode(app, mode);
        await screen.reach(app);
        // Let entrance animations (drawer slide, dialog fade) settle before the picture.
        await app.waitForTimeout(400);
        await app.screenshot({ path: path.join(SHOTS, `${screen.name}-${mode}.png`) });
      });
    }
  });
}
