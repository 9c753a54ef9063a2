// Requests beyond what every media server offers. A household server may lack any of them; the app
// then does without (each caller has its fallback) and, once a route has turned out to be missing,
// does not ask that server for it again while the app runs.
import { ApiError, BASE } from './request';

/** The optional routes, by what they serve. */
export type Extension =
  /** GET /api/movies/{id}: one title as the profile holds it now. */
  | 'title'
  /** GET /api/movies/{id}/languages: the audio and subtitle languages a title offers. */
  | 'languages'
  /** /api/profiles/me/tracks…: the profile's language choices kept on the server. */
  | 'tracks'
  /** /stream/{id}/previews.json: the seek-preview frames of a title. */
  | 'previews'
  /** GET /api/me: the account's role as the server holds it now. */
  | 'me'
  /** DELETE /api/admin/settings/omdb-key: removing the stored metadata key. */
  | 'omdb-key';

/** Thrown in place of asking a server that lacks the route. */
export class RouteMissing extends Error {
  constructor(readonly extension: Extension) {
    super('Diese Funktion bietet der Server nicht an.');
    this.name = 'RouteMissing';
  }
}

// Remembered per server address; the set lives as long as the app runs.
const missing = new Set<string>();
const keyOf = (extension: Extension, base: string) => `${base}\u0000${extension}`;

// A web server's answers for a path it has no handler for. A JSON error on the other hand comes
// from the route itself (a title it does not know, a title without previews) and says nothing
// about the route.
const UNKNOWN_PATH = new Set([404, 405, 410, 501]);

/** Does this answer say the server has no such route? */
export function saysRouteMissing(status: number, answeredJson: boolean): boolean {
  return UNKNOWN_PATH.has(status) && !answeredJson;
}

export function isRouteMissing(error: unknown): error is RouteMissing {
  return error instanceof RouteMissing;
}

/** Not (yet) found missing on this server. */
export function offered(extension: Extension, base: string = BASE): boolean {
  return !missing.has(keyOf(extension, base));
}

export function noteMissing(extension: Extension, base: string = BASE): void {
  missing.add(keyOf(extension, base));
}

/**
 * Sends an optional request. A route known to be missing is not asked for; one found missing now
 * is remembered. Both reject with RouteMissing; every other failure reaches the caller unchanged.
 */
export async function askExtension<T>(extension: Extension, ask: () => Promise<T>): Promise<T> {
  if (!offered(extension)) throw new RouteMissing(extension);
  try {
    return await ask();
  } catch (e) {
    if (e instanceof ApiError && saysRouteMissing(e.status, e.answeredJson)) {
      noteMissing(extension);
      throw new RouteMissing(extension);
    }
    throw e;
  }
}

/** For tests: forget every route found missing. */
export function forgetMissingRoutes(): void {
  missing.clear();
}
