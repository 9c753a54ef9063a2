// The "Statistik" tab keeps its own period and answer; both are forgotten when the tab is left.
import { useState } from 'react';
import { useUsageStats } from '../../app/queries/console';

export function useStats() {
  const [days, setDays] = useState(30);
  const answer = useUsageStats(days);
  return { days, setDays, stats: answer.data, answer };
}
