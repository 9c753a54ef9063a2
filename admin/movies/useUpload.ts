// The upload section's form, chosen files and the upload pass. The form is kept by the console,
// so it survives tab changes and a keystroke redraws only the section.
import { uploadVideo, type UploadField, type UploadForm } from '../../app/api/admin-catalogue';
import { fail } from '../../app/api/request';
import { alert } from '../../platform/dialog';
import { pickFiles, type Picked } from '../../platform/picker';
import { reload } from '../console/actions';
import { useState } from 'react';
import { draftOf, useConsole, usePiece, type ConsoleData } from '../console/store';
import { uploadFailureText } from './movies-logic';

export type UploadState = { form: UploadForm; videos: Picked[]; poster: Picked | null; uploading: boolean };
export const emptyUpload: UploadState = { form: {}, videos: [], poster: null, uploading: false };

export type UploadDraft = { get(): UploadState; set(next: UploadState): void };

const change = (draft: UploadDraft, patch: Partial<UploadState>) => draft.set({ ...draft.get(), ...patch });

/** Sends the chosen videos strictly one after another; the first failure stops the pass. */
export async function upload(draft: UploadDraft, uploaded: () => void): Promise<void> {
  const { videos, form, poster, uploading } = draft.get();
  // One upload pass at a time: "Hochladen" pressed again while it runs sends nothing twice.
  if (uploading) return;
  if (videos.length === 0) {
    alert('Es fehlt etwas', 'Bitte wähle mindestens eine Videodatei.');
    return;
  }
  change(draft, { uploading: true });
  const single = videos.length === 1;
  let sent = 0;
  try {
    for (const v of videos) {
      await uploadVideo(v, single, form, poster);
      sent += 1;
    }
    change(draft, { form: {}, videos: [], poster: null });
    uploaded();
    alert('Hochgeladen', 'Serien (Dateiname „Name S01E03“) und Filme werden automatisch erkannt und konvertiert.');
  } catch (e) {
    const failed = videos[sent];
    const m = (e as { message?: unknown } | null)?.message;
    const reason = typeof m === 'string' ? m : String(e);
    fail(failed ? new Error(uploadFailureText(failed.name, reason, sent, videos.length - sent - 1)) : e);
  } finally {
    change(draft, { uploading: false });
  }
}

function uploadActions(data: ConsoleData, draft: UploadDraft) {
  return {
    pickVideos: async () => {
      const files = await pickFiles('video/*', true);
      if (files) change(draft, { videos: files });
    },
    pickPoster: async () => {
      const files = await pickFiles('image/*', false);
      if (files) change(draft, { poster: files[0] });
    },
    upload: () => upload(draft, () => reload(data, 'catalogue', 'stats')),
  };
}

export function useUpload() {
  const data = useConsole();
  const [draft] = useState(() => draftOf(data, 'movies.upload', emptyUpload));
  const state = usePiece(draft);
  const [actions] = useState(() => uploadActions(data, draft));
  /** Binds one input to a field of the upload form. */
  const field = (name: UploadField) => ({
    value: state.form[name] ?? '',
    onChangeText: (t: string) => change(draft, { form: { ...draft.get().form, [name]: t } }),
  });
  return { state, field, ...actions };
}
