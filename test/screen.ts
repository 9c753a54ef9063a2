// Screen tests: the screen talks to a server over real HTTP (a fake one that answers from the test,
// or the real dev server), and the app's dialogs are recorded instead of drawn.
import type { Started } from '../server/test/helpers';
import { fakeServer, type Reply, type Seen } from './http';

/** Every alert a screen raised, with its title, text and buttons. */
export const mockAlert = jest.fn();
jest.mock('../platform/dialog', () => ({ alert: (...a: unknown[]) => mockAlert(...a), DialogHost: () => null }));

export type ScreenTest<T> = {
  /** The server's address. */
  url: string;
  /** The fake server's requests of the current test (empty against the dev server). */
  seen: Seen[];
  /** How the fake server answers; each test sets its own. */
  answer: (request: Seen) => Reply | Promise<Reply>;
  /** The dev server, when the test runs against it. */
  started: Started;
  /** What `load` returned: the screen (or modules) under test. */
  Screen: T;
};

/**
 * Starts the server before this file's tests, points the app's address at it and only then runs
 * `load`, because the request module reads the address when it is first loaded. Before each test
 * the recorded requests and alerts are cleared. `real` runs against the dev server with a fresh
 * database instead of the fake.
 */
export function screenTest<T>(load: () => T, options: { real?: boolean } = {}): ScreenTest<T> {
  const kit = { url: '', seen: [] as Seen[], answer: (() => ({ body: '{}' })) as (request: Seen) => Reply | Promise<Reply> } as ScreenTest<T>;
  let close: () => Promise<void> = async () => undefined;
  beforeAll(async () => {
    if (options.real === true) {
      const { startServer } = require('../server/test/helpers') as typeof import('../server/test/helpers');
      kit.started = await startServer();
      kit.url = kit.started.url;
      close = () => kit.started.close();
    } else {
      const server = await fakeServer((request) => kit.answer(request));
      kit.url = server.url;
      kit.seen = server.seen;
      close = server.close;
    }
    process.env.EXPO_PUBLIC_BASE = kit.url;
    kit.Screen = load();
  });
  afterAll(() => close());
  beforeEach(() => {
    kit.seen.length = 0;
    mockAlert.mockClear();
  });
  return kit;
}
