// The published app build: a bare request, so it works before and without a login.
import { BUILD, plainGet } from './request';

/**
 * A newer build is offered only when the answer carries a strictly greater number and the server
 * holds a package for it (`apk` false: nothing to download, the banner would lead to an error).
 */
export function newerBuild(answer: unknown, build: number): boolean {
  const a = answer as { build?: unknown; apk?: unknown } | null;
  return typeof a?.build === 'number' && a.build > build && a.apk !== false;
}

/** Whether the server publishes a build newer than this one. */
export async function newerBuildPublished(): Promise<boolean> {
  return newerBuild(await plainGet('/api/app-version'), BUILD);
}
