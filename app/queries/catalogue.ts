// The home screen's lists: the catalogue and the continue list, asked for on every visit and tab change;
// the notice of a newer app build.
import { useCallback } from 'react';
import { catalogueTitles, continueTitles } from '../api/catalogue';
import { newerBuildPublished } from '../api/updates';
import { fail, failureText } from '../api/request';
import { useAnswer } from './query';
import type { Title } from '../records';

const NONE: Title[] = [];

export type HomeLists = {
  catalogue: Title[];
  continueList: Title[];
  /** The catalogue answer of this visit has not arrived yet. */
  loading: boolean;
  /** Why no catalogue is shown: it could not be loaded (and none is held from before). */
  failure: string | null;
  retry: () => void;
};

/** `visit` changes with every tab change; a failed catalogue is reported and the old one stays. */
export function useCatalogue(visit: unknown): HomeLists {
  const catalogue = useAnswer(catalogueTitles, visit, fail);
  // Failures of the continue list are not shown.
  const continued = useAnswer(continueTitles, visit);
  const failure = catalogue.data === null && catalogue.error !== null ? failureText(catalogue.error) : null;
  const reloadCatalogue = catalogue.reload;
  const reloadContinued = continued.reload;
  const retry = useCallback(() => {
    reloadCatalogue();
    reloadContinued();
  }, [reloadCatalogue, reloadContinued]);
  return { catalogue: catalogue.data ?? NONE, continueList: continued.data ?? NONE, loading: catalogue.loading, failure, retry };
}

/** Whether the server publishes a newer build than this one; asked once, a failure says no. */
export function useNewerBuild(): boolean {
  return useAnswer(newerBuildPublished, null).data === true;
}
