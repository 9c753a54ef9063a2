// What the shell hands each screen (the player's in app/routes). Screens never import one another:
// they get these handlers.
import type React from 'react';
import type { Profile, Title } from '../app/records';

/** `notice`: why the last login ended (the server's message), shown until the next login. */
export type LoginProps = { onLogin: (role: string) => void; notice?: string };

export type ProfilesProps = { cur: Profile | null; onPick: (p: Profile) => void; onClose: () => void };

export type HomeProps = {
  role: string;
  profile: Profile;
  onProfiles: () => void;
  onNotif: () => void;
  onParty: () => void;
  onOpen: (m: Title) => void;
  onPlay: (m: Title, list: Title[]) => void;
  onLogout: () => void;
  /** The downloads screen; the shell gives it on the phone only. */
  onDownloads?: () => void;
  /** The console, loaded by the shell when an admin opens its tab. */
  Console: React.ComponentType;
  /** The wishes tab: a screen of its own, handed in by the shell. */
  Wishes: React.ComponentType<WishesProps>;
};

export type WishesProps = { role: string };

export type DetailProps = {
  m: Title;
  onBack: () => void;
  onPlay: (m: Title, list: Title[]) => void;
  onTogether: (m: Title, list: Title[]) => void;
};

export type NotifProps = { onBack: () => void };

/** The downloads screen: `offline` when the app found no server and opened it by itself. */
export type DownloadsProps = {
  profileId: number | string;
  offline: boolean;
  onBack: () => void;
  onPlay: (m: Title, stored: string) => void;
};
