// A title's seek previews: an index beside its stream, with the credential query like the stream.
// Not every server makes them; without one the player shows the bare time while seeking.
import type { Id } from '../records';
import { noteMissing, offered, saysRouteMissing } from './extensions';
import { BASE, streamQuery } from './request';

/**
 * The title's preview index as sent (read with the player's own parser), or null: this title has
 * none, the server makes none (asked once while the app runs), or no answer came.
 */
export async function previewIndexAnswer(titleId: Id): Promise<unknown> {
  if (!offered('previews')) return null;
  let res: Response;
  try {
    res = await fetch(`${BASE}/stream/${encodeURIComponent(String(titleId))}/previews.json?${streamQuery()}`);
  } catch {
    return null;
  }
  const text = await res.text().catch(() => '');
  let answer: unknown = null;
  let json = true;
  try {
    answer = JSON.parse(text);
  } catch {
    json = false;
  }
  if (res.status >= 200 && res.status <= 299) return answer;
  if (saysRouteMissing(res.status, json)) noteMissing('previews');
  return null;
}
