// The "Filme" tab's data and actions: the catalogue, merging, ratings, metadata, removal and the
// poster choice. Changes reload the catalogue and the counts that depend on it.
import { useState } from 'react';
import {
  mergeDuplicateSeries,
  pickSuggestedPoster,
  posterOptions,
  reconvertTitle,
  refreshMetadata,
  removeTitle,
  setRating,
  uploadPoster,
  type Suggestion,
} from '../../app/api/admin-catalogue';
import { fail } from '../../app/api/request';
import { useMounted } from '../../app/hooks';
import type { Id, Title } from '../../app/records';
import { alert } from '../../platform/dialog';
import { pickFiles } from '../../platform/picker';
import { textOf } from '../../app/read';
import { useAskedAnswer, useConsoleAnswer } from '../../app/queries/console';
import { confirm, ok, once, reload } from '../console/actions';
import { useConsole, type ConsoleData } from '../console/store';
import { deleteText, mergeDialog } from './movies-logic';

/** The poster sheet: the title it is for, and its suggestions once they have arrived. */
export type PosterSheet = { id: Id; items?: Suggestion[] };

/** The catalogue and the counts shown beside it (unrated titles, storage) change together. */
const CATALOGUE = ['catalogue', 'stats'] as const;
const NO_TITLES: Title[] = [];

export function catalogueActions(data: ConsoleData) {
  const changed = () => reload(data, ...CATALOGUE);
  return {
    refreshAll: changed,
    merge: () =>
      once('movies.merge', () =>
        mergeDuplicateSeries().then((answer) => {
          const d = mergeDialog(answer);
          alert(d.title, d.text);
          changed();
        }, fail),
      ),
    setFsk: (row: Title, fsk: number) => setRating(row.id, fsk).then(changed, fail),
    reconvert: (row: Title) =>
      once(`movies.reconvert.${row.id}`, () => reconvertTitle(row.id).then(ok(data, 'Umwandlung gestartet', ...CATALOGUE), fail)),
    /** Resolves true when the server took it, so the card can empty its IMDb text. */
    refresh: (row: Title, imdbText: string) =>
      refreshMetadata(row.id, imdbText).then(
        () => {
          ok(data, 'Aktualisiert', ...CATALOGUE)();
          return true;
        },
        (e: unknown) => {
          fail(e);
          return false;
        },
      ),
    remove: (row: Title, heading = textOf(row.title)) =>
      confirm(heading, deleteText(row.kind), () => {
        void once(`movies.remove.${row.id}`, () => removeTitle(row.id).then(changed, fail));
      }),
    setPosterFor: async (id: Id) => {
      const files = await pickFiles('image/*', false);
      if (!files) return;
      try {
        await uploadPoster(id, files[0]);
      } catch (e) {
        fail(e);
        return;
      }
      ok(data, 'Poster ersetzt', 'catalogue')();
    },
  };
}

export function useMovies() {
  const data = useConsole();
  const listing = useConsoleAnswer(data.catalogue);
  // The counts that other tabs show beside the catalogue are asked for with it.
  useAskedAnswer(data.stats);
  const catalogue = listing.data ?? NO_TITLES;
  const [actions] = useState(() => catalogueActions(data));
  const [sheet, setSheet] = useState<PosterSheet | null>(null);
  const alive = useMounted();
  const showSheet = (s: PosterSheet | null) => {
    if (alive.current) setSheet(s);
  };

  // The answer opens the sheet for its own title, whatever the sheet shows by then.
  const openPosters = (row: Title, imdbText: string) => {
    const id = row.id;
    showSheet({ id });
    posterOptions(id, imdbText).then(
      (items) => showSheet({ id, items }),
      (e) => {
        showSheet(null);
        fail(e);
      },
    );
  };
  const pickPoster = (url: string) => {
    const id = sheet?.id;
    showSheet(null);
    if (id === undefined) return;
    pickSuggestedPoster(id, url).then(ok(data, 'Poster ersetzt', 'catalogue'), fail);
  };

  return { catalogue, listing, sheet, closeSheet: () => showSheet(null), openPosters, pickPoster, ...actions };
}

export type MoviesTab = ReturnType<typeof useMovies>;
