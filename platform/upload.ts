// Multipart uploads on devices: React Native's FormData takes {uri, name, type} and streams the
// file from its URI.
import type { Picked } from './picker';

export type FormPart =
  | { name: string; value: string }
  | { name: string; file: Picked; filename: string; type: string };

export type FormAnswer = { status: number; text: () => Promise<string> };

export async function postForm(url: string, headers: Record<string, string>, parts: FormPart[], signal?: AbortSignal): Promise<FormAnswer> {
  const form = new FormData();
  for (const p of parts) {
    if ('value' in p) form.append(p.name, p.value);
    // React Native's FormData reads this shape as a file part.
    else form.append(p.name, { uri: p.file.uri, name: p.filename, type: p.type } as unknown as Blob);
  }
  // No Content-Type of our own: the client adds the multipart type with its boundary.
  const res = await fetch(url, { method: 'POST', headers, body: form, signal });
  return { status: res.status, text: () => res.text() };
}
