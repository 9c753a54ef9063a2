// The console's read-only views: usage statistics and the server's live state.
import { isRecord } from '../read';
import { request } from './request';

/** GET /api/admin/stats2. */
export type UsageStats = {
  totalPlays?: number;
  totalBytes?: number;
  days?: number;
  perDay?: { day: string; bytes?: number }[];
  top?: { title?: string; kind?: string; plays?: number; viewers?: number }[];
  users?: { email: string; plays?: number; bytes?: number }[];
  [field: string]: unknown;
};

/** GET /api/admin/monitor. */
export type MonitorState = {
  cpu?: number;
  cores?: number;
  mem?: { total?: number; free?: number };
  disk?: { total?: number; free?: number };
  uptime?: number;
  services?: { caddy?: boolean; qbt?: boolean };
  keyBackup?: number | null;
  convert?: { pending?: number; current?: string; errors?: number };
  torrents?: { active?: number; dl?: number };
  online?: number;
  waiting?: number;
  watching?: { user?: string; title?: string }[];
  events?: { t?: number; level?: string; msg?: string }[];
  [field: string]: unknown;
};

export function usageStats(days: number): Promise<UsageStats> {
  return request(`/api/admin/stats2?days=${days}`, { parse: (a) => (isRecord(a) ? (a as UsageStats) : {}) });
}

export function serverMonitor(): Promise<MonitorState> {
  return request('/api/admin/monitor', { parse: (a) => (isRecord(a) ? (a as MonitorState) : {}) });
}
