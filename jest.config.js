module.exports = {
  // Generous, so tests that wait on real servers and ffmpeg pass on a machine busy with other work.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/env.js',
      testMatch: ['<rootDir>/{app,ui,platform,screens,player,admin,test}/**/*.test.{ts,tsx}'],
      setupFiles: ['<rootDir>/test/setup.ts'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '^.+\\.ts$': 'babel-jest' },
    },
  ],
};
