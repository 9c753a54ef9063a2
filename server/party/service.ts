// The watch-party service: the hub's state machine joined with who the callers are and which titles
// their profiles may see. Routes hand it an authenticated caller and checked fields, and send back
// what it answers.
import { ageCeiling } from '../auth';
import { makeQueries, titleJson } from '../catalogue';
import type { Caller, Ctx } from '../ctx';
import { type Db, nowSec } from '../db';
import { HttpError } from '../http';
import { AttemptLimiter, refused, reserve } from '../ratelimit';
import { CREATE_PER_MINUTE, MSG_AGE, MSG_SERIES, MSG_TOO_MANY, PartyHub, type PartyRec, partyStore, type Viewer } from './hub';

const viewerOf = (c: Caller): Viewer => ({
  key: `${c.account.id}:${c.profile.id}:${c.deviceId}`,
  name: c.profile.name,
  account: String(c.account.id),
});

/** Whether the member's profile may see `mid` now (its account's and its own age limit). */
function memberMayWatch(db: Db, q: ReturnType<typeof makeQueries>, m: Viewer, mid: number): boolean {
  const [account, profile] = m.key.split(':').map(Number);
  const row = db
    .prepare('SELECT p.max_age AS profile_max, a.max_age AS account_max FROM profiles p JOIN accounts a ON a.id = p.account_id WHERE a.id = ? AND p.id = ?')
    .get(account, profile) as { profile_max: number | null; account_max: number | null } | undefined;
  if (!row) return false;
  const caps = [row.account_max, row.profile_max].filter((v): v is number => typeof v === 'number');
  return q.visible({ prof: profile, lim: caps.length ? Math.min(...caps) : null }, mid) !== undefined;
}

/**
 * The party's title has ended (the party moved on or is done): it counts as watched for every
 * member who was following it, also for one whose own player stood a moment short of the end.
 * Only for titles the member's profile may see.
 */
export function markWatchedForMembers(db: Db, members: readonly Viewer[], mid: number): void {
  const q = makeQueries(db);
  const save = db.prepare('INSERT OR REPLACE INTO progress (profile_id, title_id, pos, done, updated_at) VALUES (?, ?, 0, 1, ?)');
  db.transaction(() => {
    for (const m of members) {
      const profile = Number(m.key.split(':')[1]);
      if (!memberMayWatch(db, q, m, mid)) continue;
      const title = q.visible({ prof: profile, lim: null }, mid);
      if (title && title.kind !== 'series') save.run(profile, mid, nowSec());
    }
  })();
}

/** A change of the shared play as a member sends it. */
export type PlayChange = { mid: number; pos: number; paused: boolean };

export type PartyService = ReturnType<typeof partyService>;

/** The running parties of this server, restored from the database. */
export function partyService(ctx: Ctx) {
  const q = makeQueries(ctx.db);
  const hub = new PartyHub(undefined, partyStore(ctx.db));
  hub.restore(Date.now());
  const creations = new AttemptLimiter(ctx.db, 'party-account', CREATE_PER_MINUTE, 60_000);
  const who = (c: Caller) => ({ prof: c.profile.id, lim: ageCeiling(c) });

  /** A playable title the caller may see. */
  const playable = (c: Caller, mid: number) => {
    const row = q.visible(who(c), mid);
    if (!row) throw new HttpError(404, 'Diesen Titel gibt es nicht.');
    if (row.kind === 'series') throw new HttpError(400, MSG_SERIES);
    return row;
  };

  /** The party as this caller sees it, with its title as the caller's profile holds it. */
  const answer = (p: PartyRec, c: Caller) => {
    const row = q.visible(who(c), p.mid);
    return { ...hub.view(p, viewerOf(c), Date.now()), item: row ? titleJson(row) : null };
  };

  return {
    hub,

    /** The running parties whose title the caller may see. */
    list(c: Caller) {
      const w = who(c);
      const out = [];
      for (const p of hub.list(Date.now())) {
        const row = q.visible(w, p.mid);
        if (!row) continue;
        let title = row.title;
        if (row.kind === 'episode' && row.series_id !== null) {
          const s = q.visible(w, row.series_id);
          title = `${s ? s.title : row.title} · Staffel ${row.season ?? '?'}, Folge ${row.ep ?? '?'}`;
        }
        const host = p.members.find((m) => m.key === p.host);
        out.push({ code: p.code, title, hostName: host ? host.name : '', members: p.members.length });
      }
      return out;
    },

    create(c: Caller, change: PlayChange) {
      playable(c, change.mid);
      // Each new party ends the caller's last one and is remembered a while: not without bound.
      if (refused(reserve(ctx.db, [[creations, String(c.account.id)]]))) throw new HttpError(429, MSG_TOO_MANY);
      return answer(hub.create(viewerOf(c), change, Date.now()), c);
    },

    join(c: Caller, code: string) {
      return answer(hub.join(code, viewerOf(c), Date.now(), (mid) => q.visible(who(c), mid) !== undefined), c);
    },

    state(c: Caller, code: string) {
      return answer(hub.member(code, viewerOf(c), Date.now()), c);
    },

    act(c: Caller, code: string, change: PlayChange) {
      // Membership first: a stranger learns nothing about titles from this address.
      const p = hub.member(code, viewerOf(c), Date.now());
      const switched = change.mid !== p.mid;
      if (switched) playable(c, change.mid);
      const moved = hub.act(code, viewerOf(c), change, Date.now());
      if (switched) hub.dropUnfit(moved, (m) => memberMayWatch(ctx.db, q, m, change.mid), Date.now());
      return answer(moved, c);
    },

    ended(c: Caller, code: string, mid: number) {
      const current = hub.member(code, viewerOf(c), Date.now());
      const verBefore = current.ver;
      const row = q.visible(who(c), mid);
      // Only a member who may watch the title can say it has ended.
      if (mid === current.mid && !row) throw new HttpError(403, MSG_AGE);
      let next: number | null = null;
      if (row && row.kind === 'episode' && row.series_id !== null) {
        const eps = q.episodes(who(c), row.series_id);
        const i = eps.findIndex((e) => e.id === row.id);
        if (i >= 0 && i + 1 < eps.length) next = eps[i + 1].id;
      }
      const p = hub.ended(code, viewerOf(c), mid, Date.now(), { dur: row ? row.dur : 0, next });
      if (p.ver !== verBefore) {
        markWatchedForMembers(ctx.db, p.members, mid);
        // The next episode may not be for everyone (one waiting for its rating, say).
        if (p.mid !== mid) hub.dropUnfit(p, (m) => memberMayWatch(ctx.db, q, m, p.mid), Date.now());
      }
      return answer(p, c);
    },

    /** The host takes a member out of the party; that account cannot join it again. */
    remove(c: Caller, code: string, member: string) {
      return answer(hub.removeMember(code, viewerOf(c), member, Date.now()), c);
    },

    /** Leaves the party; `forAll` (the host) ends it for everyone. */
    leave(c: Caller, code: string, forAll: boolean) {
      hub.leave(code, viewerOf(c), forAll, Date.now());
    },
  };
}
