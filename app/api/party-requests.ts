// The requests of a running watch party, by what they do, over any way of sending them: the app's
// request layer (party.ts), or the fake server of a test or of the party simulation bench. It
// imports nothing that runs, so the simulation runs it in plain Node.
import type { Id } from '../records';
import type { Method } from './request';

/** How a party request travels: the app's `request`, or the fake server of a test or a simulation. */
export type PartySend = (path: string, method: Method, body?: object) => Promise<unknown>;

/** A change of the shared play: where it stands, whether it is paused, and which title. */
export type PartyChange = { pos: number; paused: boolean; mid: Id };

/**
 * The requests of a watch party, by what they do. Each answers the party's state as the server
 * sends it; the party engine reads it (it orders states by their version and times its clock by them).
 */
export type PartyRequests = {
  /** A new party for a title at a position; `paused` when the player stands paused. */
  start(mid: Id, pos: number, paused?: boolean): Promise<unknown>;
  /** The shared state now. */
  state(code: string): Promise<unknown>;
  /** This viewer's play, pause, jump or title change. */
  act(code: string, change: PartyChange): Promise<unknown>;
  /** The title ended here; the server says what follows. */
  ended(code: string, mid: Id): Promise<unknown>;
  /** The host removes a member, named by its `id`. */
  remove(code: string, member: string): Promise<unknown>;
  /** Leaves the party; the host's `forAll` ends it for everyone. */
  leave(code: string, forAll: boolean): Promise<unknown>;
};

export function partyRequestsOver(send: PartySend): PartyRequests {
  return {
    start: (mid, pos, paused) => send('/api/party', 'POST', paused === undefined ? { mid, pos } : { mid, pos, paused }),
    state: (code) => send(`/api/party/${code}`, 'GET'),
    act: (code, change) => send(`/api/party/${code}/act`, 'POST', change),
    ended: (code, mid) => send(`/api/party/${code}/ended`, 'POST', { mid }),
    remove: (code, member) => send(`/api/party/${code}/remove`, 'POST', { member }),
    leave: (code, forAll) => send(`/api/party/${code}${forAll ? '' : '?leave=1'}`, 'DELETE'),
  };
}
