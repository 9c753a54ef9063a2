const expoConfig = require('eslint-config-expo/flat');

// The floors above each lower one, and what of app/ each lower one may read.
const above = ['./screens', './player', './admin'];
const layerZones = [
  ...['./app', './ui', ...above].map((from) => ({ target: './platform', from, message: 'platform/ stands on device and browser APIs only.' })),
  ...above.map((from) => ({ target: './ui', from, message: 'ui/ takes what it shows as props; it imports only platform/ and the records.' })),
  {
    target: './ui',
    from: './app',
    except: ['./records.ts', './read.ts', './wire.ts', './search-text.ts'],
    message: 'ui/ takes what it shows as props; it imports only platform/ and the records.',
  },
  ...['./ui', ...above].map((from) => ({ target: './app/api', from, message: 'app/api is below the screens, the console and ui/.' })),
  {
    target: './app/api',
    from: './app',
    except: ['./api', './records.ts', './read.ts', './wire.ts', './track-choice.ts', './caller.ts', './stored-keys.ts'],
    message: 'app/api is below the session and the shell: it reads the caller from app/caller.ts.',
  },
  ...['./ui', ...above].map((from) => ({ target: './app/session', from, message: 'app/session is below the screens, the console and ui/.' })),
  {
    target: './app/session',
    from: './app',
    except: ['./session', './records.ts', './read.ts', './wire.ts', './caller.ts', './stored-keys.ts'],
    message: 'app/session is beside app/api, not above it: the shell hands it what it needs of the server.',
  },
  ...['./ui', ...above].map((from) => ({ target: './app/queries', from, message: 'app/queries is below the screens, the console and ui/.' })),
  {
    target: './app/queries',
    from: './app',
    except: ['./queries', './api', './records.ts', './read.ts', './wire.ts', './track-choice.ts', './caller.ts', './stored-keys.ts', './hooks.ts'],
    message: 'app/queries stands on app/api alone: the session and the shell hand the screens what they need of each other.',
  },
  {
    target: ['./app/records.ts', './app/read.ts', './app/wire.ts', './app/track-choice.ts', './app/caller.ts', './app/stored-keys.ts'],
    from: './app/api',
    message: 'The plain modules below app/api never import it back.',
  },
];

module.exports = [
  ...expoConfig,
  {
    ignores: ['dist/**', 'dist-android/**', 'data/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      // Screens keep the latest handler in a ref and start requests from effects on purpose;
      // the compiler-oriented hook rules flag exactly that pattern.
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/immutability': 'off',
      'react-hooks/exhaustive-deps': 'off',
    },
  },
  {
    // App code reads server answers through typed records; tests and tools may be looser.
    files: ['{app,ui,platform,screens,player,admin}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // Tests load modules late (after jest.mock and environment set-up) with require().
    files: ['**/*.test.{ts,tsx}', 'test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Every import points down: shell -> screens, player, console -> queries -> api, session, ui -> platform.
    // The plain modules in app/ that the lower floors may read are named one by one, so a new
    // module is below them only once someone says so here.
    files: ['{ui,platform,app}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    // Every browser test runs under the page-policy check, which the fixture adds to `test`.
    files: ['e2e/**/*.e2e.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@playwright/test', importNames: ['test'], message: "Import `test` from './fixtures', which fails a test on a Content-Security-Policy violation." }] },
      ],
    },
  },
];
