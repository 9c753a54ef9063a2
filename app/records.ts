// The records the server sends. Fields may be missing; fields the app does not read are carried along.

export type Id = number | string;

export type Title = {
  id: Id;
  kind?: 'movie' | 'series' | 'episode' | string;
  title?: string;
  year?: number | string | null;
  genre?: string;
  actors?: string;
  director?: string;
  description?: string;
  fsk?: number | null;
  fav?: boolean;
  done?: boolean;
  pos?: number;
  dur?: number;
  pv?: number;
  series_id?: Id | null;
  season?: number | null;
  ep?: number | null;
  intro_start?: number | null;
  intro_end?: number | null;
  status?: string;
  pct?: number | null;
  eta?: number;
  imdb?: string;
  [field: string]: unknown;
};

export type Profile = {
  id: number;
  name: string;
  main: boolean;
  max_age?: number | null;
  key?: string;
  [field: string]: unknown;
};

export type Wish = { id: Id; title?: string; note?: string; status?: string; email?: string; [field: string]: unknown };

export type Note = { id?: Id; title?: string; body?: string; read?: boolean; t?: number; [field: string]: unknown };

/** The stored login, "sess". */
export type StoredLogin = { token: string; role: string };

export type Route = {
  s: 'home' | 'detail' | 'play' | 'party' | 'profiles' | 'notif' | 'downloads';
  m?: Title;
  list?: Title[];
  dm?: Title;
  /** A stored copy the player plays in place of the stream (from the downloads screen). */
  stored?: string;
};

/** A title counts as started past five seconds. */
export function started(m: Pick<Title, 'pos'>): boolean {
  return typeof m.pos === 'number' && m.pos > 5;
}
