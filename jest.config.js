const esmPackages = [
  'react-redux',
  'redux',
  'redux-thunk',
  '@noble/hashes',
  '@noble/curves',
  'fflate',
  'immer',
  'reselect',
  '@garmin/fitsdk',
];
const rnIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|' +
  esmPackages.join('|') +
  ')';

// With a PostgreSQL database to use (QD7_TEST_DB_URL=postgres://…, given by scripts/test-all.sh
// and .ci/run), the service's own tests run a second time on it.
const serverOnPostgres = process.env.QD7_TEST_DB_URL
  ? [
      {
        displayName: 'server-pg',
        testEnvironment: 'node',
        testMatch: ['<rootDir>/server/**/*.test.ts'],
        testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/postgres.test.ts'],
        transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
        transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')})/)`],
        setupFiles: ['<rootDir>/jest.setup.node.js', '<rootDir>/server/onPostgres.setup.js'],
        setupFilesAfterEnv: ['<rootDir>/jest.setup.afterEnv.js'],
      },
    ]
  : [];

module.exports = {
  // Generous: tests wait for events, and a loaded machine (CI shares its own) only slows them.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,sim,server,scripts}/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')})/)`],
      setupFiles: ['<rootDir>/jest.setup.node.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.afterEnv.js'],
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [rnIgnore],
      setupFiles: ['<rootDir>/jest.setup.components.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.components.afterEnv.js'],
    },
    ...serverOnPostgres,
  ],
};
