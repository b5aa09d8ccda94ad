const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|mobx|mobx-react-lite|pdf-lib|@pdf-lib/.*))',
];
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };
// A clean clone compiles every module on first use; under a loaded CI machine the first
// render of a screen can take longer than Jest's default five seconds.
const testTimeout = 60000;

/** The whole app as one phone platform's bundle runs it (see phone/). */
function phoneProject(platform) {
  const preset = require(`jest-expo/${platform}/jest-preset`);
  const [babelPattern, [babelJest, babelOptions]] = Object.entries(preset.transform).find(
    ([, value]) => Array.isArray(value) && value[0] === 'babel-jest',
  );
  return {
    preset: `jest-expo/${platform}`,
    displayName: { name: platform, color: platform === 'ios' ? 'magenta' : 'green' },
    testMatch: ['<rootDir>/phone/**/*.test.ts?(x)'],
    transform: {
      ...preset.transform,
      // The phone bundle has no code splitting: Metro turns import() into a require.
      [babelPattern]: [
        babelJest,
        { ...babelOptions, plugins: [require.resolve('./phone/import-as-require')] },
      ],
    },
    transformIgnorePatterns,
    moduleNameMapper,
    setupFiles: ['<rootDir>/src/test/jest-setup.ts', '<rootDir>/phone/native/install.ts'],
  };
}

module.exports = {
  testTimeout,
  projects: [
    {
      preset: 'jest-expo',
      displayName: 'unit',
      testMatch: [
        '<rootDir>/src/**/*.test.ts?(x)',
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
      ],
      transformIgnorePatterns,
      moduleNameMapper,
      setupFiles: ['<rootDir>/src/test/jest-setup.ts'],
    },
    phoneProject('android'),
    phoneProject('ios'),
  ],
};
