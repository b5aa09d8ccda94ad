/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '../../..');

// The served page paints the logo before any script or asset request, so it carries the
// image inline; it must stay the very logo the app draws.
it("the web start-up screen's inline logo is the app's logo", () => {
  const page = readFileSync(path.join(root, 'public/index.html'), 'utf8');
  const inline = /<img[^>]*src="data:image\/png;base64,([A-Za-z0-9+/=]+)"/.exec(page)?.[1];
  expect(inline).toBeDefined();
  const logo = readFileSync(path.join(root, 'assets/images/app_logo.png'));
  expect(Buffer.from(inline ?? '', 'base64').equals(logo)).toBe(true);
});
