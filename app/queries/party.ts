// The watch parties open to this account, as the join screen lists them: asked for at once and
// every few seconds while the screen is open; a failed poll keeps the last list.
import { openParties, type PartySummary } from '../api/party';
import { useInterval } from '../hooks';
import { type Answer, useAnswer } from './query';

const LIST_EVERY_MS = 5000;

export function useOpenParties(): Answer<PartySummary[]> {
  const parties = useAnswer(openParties, null);
  useInterval(parties.reload, LIST_EVERY_MS, false);
  return parties;
}
