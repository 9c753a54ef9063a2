// The console's shared state and what every tab receives. Each tab reads the state it shows and
// changes it only through `set`; `load`, `ok` and `confirm` are the console's own operations.
import type { Id, Title } from '../app/records';
import type { Picked } from '../platform/picker';

export type { Picked };

/** One account as GET /api/admin/users lists it. */
export type AdminUser = {
  id: Id;
  email: string;
  role?: string;
  active?: boolean;
  devices?: number;
  max_age?: number | null;
  dev_limit?: number | null;
  [field: string]: unknown;
};

/** GET /api/admin/settings. Before the first answer: a record without fields. */
export type ServerSettings = {
  omdb_set?: boolean;
  night_from?: number;
  night_to?: number;
  night_now?: boolean;
  tor_day_kbps?: number;
  tor_night_kbps?: number;
  tor_up_kbps?: number;
  conv_night?: boolean;
  hevc_copy?: boolean;
  registration?: string;
  /** The server's import folder. */
  import_dir?: string;
  [field: string]: unknown;
};

/** GET /api/admin/stats. Byte figures are bytes. */
export type AdminStats = {
  unrated?: number;
  media?: number;
  free?: number;
  total?: number;
  movies?: number;
  series?: number;
  episodes?: number;
  users?: number;
  backups?: string[];
  [field: string]: unknown;
};

export type UpdateStatus = { state?: string; time?: number; msg?: string; [field: string]: unknown };
/** GET /api/admin/app-update, held whole. */
export type UpdateAnswer = { status?: UpdateStatus | null; [field: string]: unknown };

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

export type Torrent = { hash: string; name?: string; progress?: number; dl?: number; done?: boolean; [field: string]: unknown };
/** GET /api/admin/torrents. */
export type TorrentList = { ok: boolean; items: Torrent[]; [field: string]: unknown };
/** GET /api/admin/torrent-service. */
export type TorrentService = { reachable?: boolean; active?: boolean; desired?: string; [field: string]: unknown };

/** The five fields of the upload form. */
export type UploadField = 'title' | 'genre' | 'year' | 'imdb' | 'description';

/** A poster suggestion: the image's address at its source and the source's name. */
export type Suggestion = { url: string; src?: string; [field: string]: unknown };

/** The poster sheet: the title it is for, and its suggestions once they have arrived. */
export type PosterSheet = { id: Id; items?: Suggestion[] };

export type TabKey = 'movies' | 'users' | 'stats' | 'monitor' | 'torrents' | 'notify' | 'settings';

/** The tab strip, in its order. */
export const TABS: readonly { key: TabKey; label: string }[] = [
  { key: 'movies', label: 'Filme' },
  { key: 'users', label: 'Nutzer' },
  { key: 'stats', label: 'Statistik' },
  { key: 'monitor', label: 'Monitor' },
  { key: 'torrents', label: 'Torrents' },
  { key: 'notify', label: 'Mitteilung' },
  { key: 'settings', label: 'Setup' },
];

export type ConsoleState = {
  tab: TabKey;
  catalogue: Title[];
  users: AdminUser[];
  /** Devices an account may bind, from the first account's `dev_limit`. */
  devLimit: number;
  /** The IMDb input of each catalogue card, by title id. */
  imdbText: Record<string, string>;
  settings: ServerSettings;
  stats: AdminStats | null;
  update: UpdateAnswer | null;
  monitor: MonitorState | null;
  torrents: TorrentList;
  torrentService: TorrentService | null;
  /** Message recipient: "all" or an account id. */
  recipient: 'all' | Id;
  // Text inputs of the tabs, kept while the admin switches tabs.
  omdbKey: string;
  newEmail: string;
  newPassword: string;
  oldOwnPassword: string;
  newOwnPassword: string;
  magnet: string;
  msgTitle: string;
  msgBody: string;
  // Upload section and poster choice of the "Filme" tab.
  form: Partial<Record<UploadField, string>>;
  videos: Picked[];
  poster: Picked | null;
  uploading: boolean;
  sheet: PosterSheet | null;
};

export function initialState(): ConsoleState {
  return {
    tab: 'movies',
    catalogue: [],
    users: [],
    devLimit: 2,
    imdbText: {},
    settings: {},
    stats: null,
    update: null,
    monitor: null,
    torrents: { ok: true, items: [] },
    torrentService: null,
    recipient: 'all',
    omdbKey: '',
    newEmail: '',
    newPassword: '',
    oldOwnPassword: '',
    newOwnPassword: '',
    magnet: '',
    msgTitle: '',
    msgBody: '',
    form: {},
    videos: [],
    poster: null,
    uploading: false,
    sheet: null,
  };
}

/** A state change: the fields to replace, or a function of the current state giving them. */
export type Patch = Partial<ConsoleState> | ((s: ConsoleState) => Partial<ConsoleState>);

export type TabProps = {
  st: ConsoleState;
  /** Applies a change; dropped once the console has closed. */
  set: (p: Patch) => void;
  /** Reloads catalogue, users, settings, stats and update status. */
  load: () => void;
  /** A success step: runs `load`, then shows a dialog titled `title`. */
  ok: (title: string) => () => void;
  /** Asks with "Abbrechen" / "Ja" (destructive); "Ja" runs `action`. */
  confirm: (title: string, text: string, action: () => void) => void;
};
