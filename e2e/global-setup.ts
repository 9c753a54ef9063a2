// One export of the web app and one shared dev server for the whole browser run.
import { startServer } from './server';

export default async function globalSetup(): Promise<() => Promise<void>> {
  // The web app is exported by scripts/e2e.mjs before Playwright starts.
  const srv = await startServer();
  process.env.E2E_URL = srv.url;
  process.env.E2E_DATA = srv.dir;
  return srv.stop;
}
