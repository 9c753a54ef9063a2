// What the shell hands the player and the party entry. It sits below both, so the player needs
// nothing from screens/ (the other screens' props are in screens/props).
import type { PartyEntry } from './api/party';
import type { Title } from './records';

export type PlayerProps = {
  role: string;
  m: Title;
  list: Title[];
  party: string | null;
  onBack: () => void;
  onSwitch: (m: Title) => void;
  onParty: (code: string | null) => void;
  /** The address of a stored copy to play in place of the stream. */
  stored?: string;
};

export type PartyJoinProps = { onBack: () => void; onJoin: (entry: PartyEntry) => void };

/** The player's own back handling, set while the player is shown; true when it consumed the press. */
export const backSlot: { current: (() => boolean) | null } = { current: null };
