import path from 'node:path';

const root = path.resolve(__dirname, '..');

/**
 * The web builds the browser tests serve. `npm test` exports them here, apart from the
 * `dist/` that `npm start` and `npm run serve` serve, so a running app never changes under
 * its user; E2E_DIST and E2E_FIREBASE_DIST point the tests at other builds.
 */
export const testBuilds = {
  /** Local remote configuration, with the test run's short time limits. */
  web: path.resolve(root, process.env.E2E_DIST ?? 'artifacts/web'),
  /** Firebase remote configuration of a made-up project, whose endpoints the tests answer. */
  firebase: path.resolve(root, process.env.E2E_FIREBASE_DIST ?? 'artifacts/web-firebase'),
};
