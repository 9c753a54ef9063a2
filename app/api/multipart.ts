// The console's multipart uploads: POST with the caller's headers only (the client sets the
// multipart type with its boundary); a non-2xx answer fails with its `error` or the caller's
// fallback. The device and PIN reactions of JSON requests do not apply, and the error has no code.
import { postForm, type FormPart } from '../../platform/upload';
import { ApiError, authHeaders, BASE, underTimeLimit, uploadTimeLimit } from './request';

/** The form's files' size in bytes, when every file knows it (picked in a browser). */
function formSize(parts: FormPart[]): number | undefined {
  let total = 0;
  for (const p of parts) {
    if ('value' in p) continue;
    const size = p.file.file?.size;
    if (size === undefined) return undefined;
    total += size;
  }
  return total;
}

export async function sendForm(path: string, parts: FormPart[], fallback: string): Promise<void> {
  const answer = await underTimeLimit(uploadTimeLimit(formSize(parts)), async (signal) => {
    const res = await postForm(BASE + path, authHeaders(), parts, signal);
    const ok = res.status >= 200 && res.status <= 299;
    let body = '';
    if (!ok) {
      try {
        body = await res.text();
      } catch {
        body = '';
      }
    }
    return { ok, status: res.status, body };
  });
  if (answer.ok) return;
  throw new ApiError(formError(answer.body, fallback), answer.status, false);
}

/** The error of a failed multipart upload: the answer's `error`, else the request's own text. */
export function formError(bodyText: string, fallback: string): string {
  let data: unknown = {};
  try {
    data = bodyText ? JSON.parse(bodyText) : {};
  } catch {
    data = {};
  }
  const e = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
  return typeof e === 'string' && e !== '' ? e : fallback;
}
