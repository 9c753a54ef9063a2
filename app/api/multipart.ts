// The console's multipart uploads: POST with the caller's headers only (the client sets the
// multipart type with its boundary); a non-2xx answer fails with its `error` or the caller's
// fallback. The device and PIN reactions of JSON requests do not apply, and the error has no code.
import { postForm, type FormPart } from '../../platform/upload';
import { ApiError, authHeaders, BASE } from './request';

export async function sendForm(path: string, parts: FormPart[], fallback: string): Promise<void> {
  const res = await postForm(BASE + path, authHeaders(), parts);
  if (res.status >= 200 && res.status <= 299) return;
  let body = '';
  try {
    body = await res.text();
  } catch {
    body = '';
  }
  throw new ApiError(formError(body, fallback), res.status, false);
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
