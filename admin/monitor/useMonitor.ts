// The "Monitor" tab asks for the server's live state at once and every 5 s while it is shown. The
// record stays with the console, so a later visit shows the last one at once; failures wait for
// the next poll.
import { useState } from 'react';
import { useInterval } from '../../app/hooks';
import { usePolledAnswer } from '../../app/queries/console';
import { useConsole } from '../console/store';

export const MONITOR_EVERY_MS = 5000;

export function useMonitor() {
  const data = useConsole();
  const answer = usePolledAnswer(data.monitor, MONITOR_EVERY_MS);
  // The clock for the age of the key backup, read at each poll.
  const [nowSec, setNowSec] = useState(() => Date.now() / 1000);
  useInterval(() => setNowSec(Date.now() / 1000), MONITOR_EVERY_MS, false);
  return { monitor: answer.data, answer, nowSec };
}
