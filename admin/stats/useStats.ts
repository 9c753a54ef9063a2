// The "Statistik" tab keeps its own period and answer; both are forgotten when the tab is left.
import { useEffect, useState } from 'react';
import { usageStats, type UsageStats } from '../../app/api/admin-monitor';
import { fail } from '../../app/api/request';
import { useMounted } from '../../app/hooks';

export function useStats() {
  const [days, setDays] = useState(30);
  const [stats, setStats] = useState<UsageStats | null>(null);
  const alive = useMounted();
  useEffect(() => {
    setStats(null);
    // The answer that arrives last is shown, whichever period it was asked for.
    usageStats(days).then((answer) => {
      if (alive.current) setStats(answer);
    }, fail);
  }, [days]);
  return { days, setDays, stats };
}
