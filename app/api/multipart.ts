// The console's multipart uploads: POST with the AUTH headers only; a non-2xx answer fails with
// its `error` or the caller's fallback. No KICK/PINLOCK here, and the error carries no code.
import { ApiError, AUTH, BASE } from '../client';
import { postForm, type FormPart } from '../../platform/upload';
import { formError } from '../../admin/movies/movies-logic';

export async function sendForm(path: string, parts: FormPart[], fallback: string): Promise<void> {
  const res = await postForm(BASE + path, AUTH(), parts);
  if (res.status >= 200 && res.status <= 299) return;
  let text = '';
  try {
    text = await res.text();
  } catch {
    text = '';
  }
  throw new ApiError(formError(text, fallback), res.status, false);
}
