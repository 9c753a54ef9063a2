// Multipart uploads in the browser: the picked File goes into the form as it is (the browser
// streams it); only its name and type are set for the part.
import type { Picked } from './picker';

export type FormPart =
  | { name: string; value: string }
  | { name: string; file: Picked; filename: string; type: string };

export type FormAnswer = { status: number; text: () => Promise<string> };

async function blobOf(p: Picked, type: string): Promise<Blob> {
  const b = p.file ?? (await (await fetch(p.uri)).blob());
  // slice() relabels the type without reading the file into memory.
  return b.type === type ? b : b.slice(0, b.size, type);
}

export async function postForm(url: string, headers: Record<string, string>, parts: FormPart[], signal?: AbortSignal): Promise<FormAnswer> {
  const form = new FormData();
  for (const p of parts) {
    if ('value' in p) form.append(p.name, p.value);
    else form.append(p.name, await blobOf(p.file, p.type), p.filename);
  }
  const res = await fetch(url, { method: 'POST', headers, body: form, signal });
  return { status: res.status, text: () => res.text() };
}
