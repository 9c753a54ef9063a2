// Watch parties: starting one, the open ones, joining by code, and the requests of a running party
// to this app's server.
import type { Id, Title } from '../records';
import { isRecord, listOf, numberOr, readTitle } from '../read';
import { partyRequestsOver, type PartyRequests } from './party-requests';
import { request } from './request';

/** What starting or joining a party answers: its code, the title and where it stands. */
export type PartyEntry = { code: string | null; item: Title | null; cur: number | undefined };

export function partyEntryOf(answer: unknown): PartyEntry {
  const a = isRecord(answer) ? answer : {};
  const item = readTitle(a.item);
  return { code: typeof a.code === 'string' ? a.code : null, item, cur: typeof a.cur === 'number' ? a.cur : undefined };
}

/** The party requests to this app's server. */
export const partyRequests: PartyRequests = partyRequestsOver((path, method, body) => request(path, { method, body }));

/** Starts a party for a title at a position. */
export function startParty(mid: Id, pos: number): Promise<PartyEntry> {
  return partyRequests.start(mid, pos).then(partyEntryOf);
}

/** The parties open to this account, as the server lists them. */
export function openParties(): Promise<PartySummary[]> {
  return request('/api/party', { parse: summariesOf });
}

/** One running party of the join screen's list. */
export type PartySummary = { code: string; title: string; hostName: string; members: number };

/** The parties of a list answer; one needs its code to be joined. */
export function summariesOf(a: unknown): PartySummary[] {
  return listOf(a, (x) => (typeof x.code === 'string' ? {
    code: x.code,
    title: typeof x.title === 'string' ? x.title : '',
    hostName: typeof x.hostName === 'string' ? x.hostName : '',
    members: numberOr(x.members),
  } : null));
}

/** Joins the party at the join address made from its code. */
export function joinParty(joinPath: string): Promise<PartyEntry> {
  return request(joinPath, { method: 'POST', parse: partyEntryOf });
}
