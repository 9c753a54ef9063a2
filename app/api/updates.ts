// The published app build: a bare request, so it works before and without a login.
import { BUILD, plainGet } from './request';

/** A newer build is published only when the answer carries a strictly greater number. */
export function newerBuild(answer: unknown, build: number): boolean {
  const b = (answer as { build?: unknown } | null)?.build;
  return typeof b === 'number' && b > build;
}

/** Whether the server publishes a build newer than this one. */
export async function newerBuildPublished(): Promise<boolean> {
  return newerBuild(await plainGet('/api/app-version'), BUILD);
}
