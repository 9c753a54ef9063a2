// Document picker (expo-document-picker; on the web a hidden file input). Picked files are never
// copied into the app's cache: uploads read them from where they lie.
import { getDocumentAsync } from 'expo-document-picker';

/** A picked file. On the web `file` is the browser's File, which the upload sends as it is. */
export type Picked = { uri: string; name: string; type?: string; file?: Blob };

/** The picked files, or null when the user cancelled (or the picker itself failed). */
export async function pickFiles(type: string, multiple: boolean): Promise<Picked[] | null> {
  try {
    const r = await getDocumentAsync({ type, multiple, copyToCacheDirectory: false });
    if (r.canceled || !r.assets || r.assets.length === 0) return null;
    return r.assets.map((a) => {
      const p: Picked = { uri: a.uri, name: a.name };
      if (a.mimeType) p.type = a.mimeType;
      if (a.file) p.file = a.file;
      return p;
    });
  } catch {
    return null;
  }
}
