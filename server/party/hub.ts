// Watch parties: the shared play state of several viewers, kept in memory and, with every change,
// in the database, so a restart (an update, a crash) costs the members a few seconds of waiting
// and nothing else. The state machine is `PartyHub`, plain methods that take the server clock as
// `now`, so the synchronisation bench can drive it without HTTP and without a database;
// `service.ts` adds the accounts, profiles and titles, and the routes only speak HTTP.
import { randomBytes, randomInt } from 'node:crypto';
import { type Db } from '../db';
import { recordIfRoom } from '../disk';
import { HttpError } from '../http';

/** Parties one account may start per minute. */
export const CREATE_PER_MINUTE = 10;

// No I, O, 0 or 1: a code read off a screen is typed without guessing.
export const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LEN = 6;
/** A member who has sent nothing for this long is dropped; a party without members ends. */
export const MEMBER_IDLE_MS = 2 * 60_000;
/** How long the reason a party ended is told to whoever still asks for it. */
export const GONE_KEEP_MS = 30 * 60_000;
/** The next episode starts this far ahead, so every member has loaded it when it starts. */
export const NEXT_LEAD_MS = 5000;
/** An end report counts only when the shared play is this close to the title's end, seconds. */
export const END_SLACK = 15;
/** Ended parties remembered per account and in all; beyond that the oldest are forgotten. */
export const GONE_PER_ACCOUNT = 20;
export const GONE_MAX = 50_000;
/** How often silent members are looked for across all parties, ms. */
const SWEEP_EVERY_MS = 1000;
export const POS_MAX = 1e6;

export const MSG_NO_PARTY = 'Diese Watch-Party gibt es nicht (mehr).';
export const MSG_ENDED = 'Der Gastgeber hat die Watch-Party beendet.';
export const MSG_IDLE = 'Die Watch-Party wurde beendet, weil niemand mehr zugeschaut hat.';
export const MSG_NOT_MEMBER = 'Du bist nicht (mehr) Mitglied dieser Watch-Party.';
const MSG_HOST_ONLY = 'Nur der Gastgeber kann die Watch-Party für alle beenden.';
export const MSG_AGE = 'Dieser Titel ist für dieses Profil nicht freigegeben.';
export const MSG_SERIES = 'Wähle eine Folge der Serie.';
export const MSG_POS = 'Das Feld „pos“ muss eine Zahl ab 0 sein.';
export const MSG_TOO_MANY = 'Du hast gerade sehr viele Watch-Partys gestartet. Bitte warte einen Moment.';
export const MSG_REMOVED = 'Der Gastgeber hat dich aus der Watch-Party entfernt.';
export const MSG_AGE_LEFT = 'Die Watch-Party schaut jetzt einen Titel, der für dein Profil nicht freigegeben ist.';
const MSG_REMOVE_HOST_ONLY = 'Nur der Gastgeber kann jemanden aus der Watch-Party entfernen.';
const MSG_REMOVE_SELF = 'Du kannst dich nicht selbst entfernen. Verlasse die Watch-Party über „Zurück“.';
export const MSG_NO_MEMBER = 'Dieses Mitglied ist nicht (mehr) in der Watch-Party.';

/** One viewer: a profile on one device. */
export interface Viewer {
  key: string;
  name: string;
  /** The viewer's account: what is remembered of ended parties is bounded per account. */
  account?: string;
}

interface Member extends Viewer {
  seen: number;
  /** Names the member to the host (removal) without giving away account, profile or device. */
  id: string;
}

const memberId = (): string => randomBytes(6).toString('hex');

export interface PartyRec {
  code: string;
  /** The account that created the party. */
  owner: string;
  host: string;
  members: Member[];
  ver: number;
  by: string;
  mid: number;
  paused: boolean;
  pos: number;
  at: number;
  done: boolean;
  created: number;
  /** Who the host removed: an account (`account:…`), or one viewer of the host's own account (`viewer:…`). They cannot join again. */
  removed: string[];
  /** Viewers the server took out of the party, with what their next request is told. */
  takenOut: Record<string, string>;
}

/** The shared position at server time `now`, seconds. */
export function position(p: Pick<PartyRec, 'paused' | 'at' | 'pos'>, now: number): number {
  return p.paused || p.at > now ? p.pos : p.pos + (now - p.at) / 1000;
}

export interface PartyView {
  code: string;
  ver: number;
  by: string;
  members: { id: string; name: string; me: boolean; host: boolean }[];
  host: boolean;
  mid: number;
  paused: boolean;
  pos: number;
  at: number;
  done: boolean;
  now: number;
  cur: number;
}

const randomCode = (): string => Array.from({ length: CODE_LEN }, () => CODE_CHARS[randomInt(CODE_CHARS.length)]).join('');

/** Codes as a viewer may type them; anything else cannot name a party. */
export function normCode(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const c = raw.trim().toUpperCase();
  return c.length === CODE_LEN && [...c].every((ch) => CODE_CHARS.includes(ch)) ? c : null;
}

interface Gone {
  msg: string;
  until: number;
  owner: string;
}

/**
 * Where the hub keeps its parties across a restart. A party is stored whole, as JSON of its
 * record, so every field of it (also one added later) comes back as it was: fields must be plain
 * JSON values (lists, not sets).
 */
export interface PartyStore {
  save(p: PartyRec): void;
  /** The party ended: its record goes, and why it ended is told until `gone.until`. */
  end(code: string, gone: Gone): void;
  forget(code: string): void;
  load(now: number): { parties: PartyRec[]; gone: [string, Gone][] };
}

export const PARTY_SCHEMA = `
-- Running watch parties, each its whole state as JSON; written with every change of the party.
CREATE TABLE IF NOT EXISTS parties (
  code TEXT PRIMARY KEY,
  state TEXT NOT NULL
);
-- Ended parties: what a member who still asks is told, until when.
CREATE TABLE IF NOT EXISTS parties_gone (
  code TEXT PRIMARY KEY,
  msg TEXT NOT NULL,
  until INTEGER NOT NULL,
  owner TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS parties_gone_until ON parties_gone(until);
`;

/** The hub's store in the server's database. A write that finds no room is skipped: the party goes on in memory. */
export function partyStore(db: Db): PartyStore {
  const saveQ = db.prepare('INSERT INTO parties (code, state) VALUES (?, ?) ON CONFLICT (code) DO UPDATE SET state = excluded.state');
  const dropQ = db.prepare('DELETE FROM parties WHERE code = ?');
  const goneQ = db.prepare('INSERT OR REPLACE INTO parties_gone (code, msg, until, owner) VALUES (?, ?, ?, ?)');
  const forgetQ = db.prepare('DELETE FROM parties_gone WHERE code = ?');
  return {
    save: (p) => recordIfRoom(db, 'eine Watch-Party', () => saveQ.run(p.code, JSON.stringify(p))),
    end: (code, g) =>
      recordIfRoom(db, 'das Ende einer Watch-Party', () =>
        db.transaction(() => {
          dropQ.run(code);
          goneQ.run(code, g.msg, g.until, g.owner);
        })(),
      ),
    forget: (code) => recordIfRoom(db, 'eine beendete Watch-Party', () => forgetQ.run(code)),
    load: (now) => {
      db.prepare('DELETE FROM parties_gone WHERE until <= ?').run(now);
      const parties: PartyRec[] = [];
      for (const row of db.prepare('SELECT state FROM parties').all() as { state: string }[]) {
        try {
          parties.push(JSON.parse(row.state) as PartyRec);
        } catch {
          // a record that cannot be read is no party
        }
      }
      const gone = (db.prepare('SELECT code, msg, until, owner FROM parties_gone ORDER BY until').all() as (Gone & { code: string })[]).map(
        (g): [string, Gone] => [g.code, { msg: g.msg, until: g.until, owner: g.owner }],
      );
      return { parties, gone };
    },
  };
}

export class PartyHub {
  /** Running parties by code. */
  readonly parties = new Map<string, PartyRec>();
  /** The party each viewer belongs to (one at a time). */
  private readonly partyOf = new Map<string, string>();
  /**
   * Ended parties: why, and until when that is told. Every entry is kept equally long, so the
   * map's insertion order is the order of expiry and a sweep stops at the first live entry.
   */
  private readonly gone = new Map<string, Gone>();
  /** The remembered ended parties of each account, oldest first. */
  private readonly goneOf = new Map<string, string[]>();
  private lastSweep = Number.NEGATIVE_INFINITY;
  /** Versions grow across all parties, so a player screen that moves from one party to the next keeps ordering them. */
  private lastVer = 0;

  constructor(
    private readonly newCode: () => string = randomCode,
    private readonly store?: PartyStore,
  ) {}

  /**
   * Takes the parties of the last run back (after a restart). Every member gets a fresh idle
   * span from `now`: nobody could send anything while the server was away.
   */
  restore(now: number): void {
    if (!this.store) return;
    const { parties, gone } = this.store.load(now);
    for (const [code, g] of gone) {
      this.gone.set(code, g);
      const list = this.goneOf.get(g.owner) ?? [];
      list.push(code);
      this.goneOf.set(g.owner, list);
    }
    for (const p of parties) {
      if (!Array.isArray(p.members) || p.members.length === 0 || typeof p.code !== 'string') continue;
      for (const m of p.members) {
        m.seen = now;
        this.partyOf.set(m.key, p.code);
      }
      this.parties.set(p.code, p);
      this.lastVer = Math.max(this.lastVer, p.ver);
    }
  }

  /** Stores the party's state after a change the members must find again after a restart. */
  private keep(p: PartyRec): void {
    this.store?.save(p);
  }

  /** How many ended parties are remembered (for the bench and tests). */
  get goneCount(): number {
    return this.gone.size;
  }

  private bump(p: PartyRec, now: number, by: string): void {
    // Seeded from the clock, so versions keep growing across a server restart as well.
    this.lastVer = Math.max(this.lastVer + 1, Math.floor(now));
    p.ver = this.lastVer;
    p.by = by;
    this.keep(p);
  }

  private forget(code: string): void {
    const g = this.gone.get(code);
    if (!g) return;
    this.gone.delete(code);
    this.store?.forget(code);
    const list = this.goneOf.get(g.owner);
    if (!list) return;
    const i = list.indexOf(code);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.goneOf.delete(g.owner);
  }

  private close(code: string, msg: string, now: number): void {
    const p = this.parties.get(code);
    if (!p) return;
    this.parties.delete(code);
    for (const m of p.members) if (this.partyOf.get(m.key) === code) this.partyOf.delete(m.key);
    this.forget(code);
    const gone = { msg, until: now + GONE_KEEP_MS, owner: p.owner };
    this.gone.set(code, gone);
    this.store?.end(code, gone);
    const list = this.goneOf.get(p.owner) ?? [];
    list.push(code);
    this.goneOf.set(p.owner, list);
    while (list.length > GONE_PER_ACCOUNT) this.forget(list[0]);
    while (this.gone.size > GONE_MAX) this.forget(this.gone.keys().next().value as string);
  }

  /** Forgets expired ended parties; at most once a second drops silent members and ends parties that nobody follows any more. */
  sweep(now: number): void {
    for (const [code, g] of this.gone) {
      if (g.until > now) break;
      this.forget(code);
    }
    if (now - this.lastSweep < SWEEP_EVERY_MS && now >= this.lastSweep) return;
    this.lastSweep = now;
    for (const p of [...this.parties.values()]) this.dropSilent(p, now);
  }

  private dropSilent(p: PartyRec, now: number): void {
    const stale = p.members.filter((m) => now - m.seen > MEMBER_IDLE_MS);
    for (const m of stale) this.remove(p, m.key, now);
  }

  private remove(p: PartyRec, key: string, now: number): void {
    const before = p.members.length;
    p.members = p.members.filter((m) => m.key !== key);
    if (p.members.length === before) return;
    if (this.partyOf.get(key) === p.code) this.partyOf.delete(key);
    if (p.members.length === 0) {
      this.close(p.code, MSG_IDLE, now);
      return;
    }
    // The longest-standing member takes over, so the party can still be ended for all.
    if (p.host === key) p.host = p.members[0].key;
    this.bump(p, now, '');
  }

  /** A viewer belongs to one party at a time. */
  private leaveOthers(v: Viewer, now: number, keep?: string): void {
    const code = this.partyOf.get(v.key);
    if (code === undefined || code === keep) return;
    const p = this.parties.get(code);
    if (p) this.remove(p, v.key, now);
    else this.partyOf.delete(v.key);
  }

  /** The party for a member's request, or the error that tells them it is over for them. */
  member(code: string, v: Viewer, now: number): PartyRec {
    this.sweep(now);
    const found = this.parties.get(code);
    if (found) this.dropSilent(found, now);
    const p = this.parties.get(code);
    if (!p) {
      const g = this.gone.get(code);
      throw new HttpError(404, g ? g.msg : MSG_NO_PARTY, { closed: true });
    }
    const m = p.members.find((x) => x.key === v.key);
    if (!m) throw new HttpError(403, p.takenOut[v.key] ?? MSG_NOT_MEMBER, { closed: true });
    m.seen = now;
    if (m.name !== v.name) m.name = v.name;
    return p;
  }

  create(v: Viewer, t: { mid: number; pos: number; paused: boolean }, now: number): PartyRec {
    this.sweep(now);
    this.leaveOthers(v, now);
    let code = this.newCode();
    for (let i = 0; this.parties.has(code) || this.gone.has(code); i++) {
      if (i > 100) throw new HttpError(503, 'Gerade lässt sich keine Watch-Party anlegen. Bitte versuche es gleich noch einmal.');
      code = this.newCode();
    }
    const p: PartyRec = {
      code,
      owner: v.account ?? v.key,
      host: v.key,
      members: [{ ...v, seen: now, id: memberId() }],
      ver: 0,
      by: '',
      mid: t.mid,
      paused: t.paused,
      pos: t.pos,
      at: now,
      done: false,
      created: now,
      removed: [],
      takenOut: {},
    };
    this.bump(p, now, '');
    this.parties.set(code, p);
    this.partyOf.set(v.key, code);
    return p;
  }

  /** `allowed` says whether the viewer may watch the party's current title. */
  join(code: string, v: Viewer, now: number, allowed: (mid: number) => boolean): PartyRec {
    this.sweep(now);
    const found = this.parties.get(code);
    if (found) this.dropSilent(found, now);
    const p = this.parties.get(code);
    if (!p) throw new HttpError(404, this.gone.get(code)?.msg ?? MSG_NO_PARTY);
    if (p.removed.includes(`viewer:${v.key}`) || (v.account !== undefined && p.removed.includes(`account:${v.account}`))) {
      throw new HttpError(403, MSG_REMOVED);
    }
    if (!allowed(p.mid)) throw new HttpError(403, MSG_AGE);
    this.leaveOthers(v, now, code);
    this.partyOf.set(v.key, code);
    const m = p.members.find((x) => x.key === v.key);
    if (m) {
      m.seen = now;
      m.name = v.name;
      return p;
    }
    delete p.takenOut[v.key];
    p.members.push({ ...v, seen: now, id: memberId() });
    this.bump(p, now, '');
    return p;
  }

  /** The host removes a member, who cannot join this party again (nor with another profile or device of that account). */
  removeMember(code: string, host: Viewer, id: string, now: number): PartyRec {
    const p = this.member(code, host, now);
    if (p.host !== host.key) throw new HttpError(403, MSG_REMOVE_HOST_ONLY);
    const target = p.members.find((m) => m.id === id);
    if (!target) throw new HttpError(404, MSG_NO_MEMBER);
    if (target.key === host.key) throw new HttpError(400, MSG_REMOVE_SELF);
    // Another viewer of the host's own account is shut out alone, not the host's account.
    const hostAccount = p.members.find((m) => m.key === p.host)?.account;
    const shutOut = target.account !== undefined && target.account !== hostAccount ? `account:${target.account}` : `viewer:${target.key}`;
    if (!p.removed.includes(shutOut)) p.removed.push(shutOut);
    this.takeOut(p, target.key, MSG_REMOVED, now);
    return p;
  }

  /** After the party moved to another title: members who may not watch it leave, told why. */
  dropUnfit(p: PartyRec, mayWatch: (m: Viewer) => boolean, now: number): void {
    for (const m of [...p.members]) if (!mayWatch(m)) this.takeOut(p, m.key, MSG_AGE_LEFT, now);
  }

  private takeOut(p: PartyRec, key: string, msg: string, now: number): void {
    p.takenOut[key] = msg;
    this.remove(p, key, now);
  }

  /** A member paused, resumed, jumped or chose another title. */
  act(code: string, v: Viewer, a: { mid: number; pos: number; paused: boolean }, now: number): PartyRec {
    const p = this.member(code, v, now);
    if (a.mid !== p.mid) {
      p.mid = a.mid;
      p.done = false;
    }
    p.pos = a.pos;
    p.paused = a.paused;
    p.at = now;
    this.bump(p, now, v.name);
    return p;
  }

  /**
   * A member's player reached the end of `mid`. The first report moves the party on: to `next`
   * (a few seconds ahead, so all start together) or to done. Later reports for the same title
   * find the party moved on and change nothing; so does a report while the shared play is still
   * far from the end of its running time `dur` (or with none known), since one player ending
   * early must not move everyone.
   */
  ended(code: string, v: Viewer, mid: number, now: number, t: { dur: number; next: number | null }): PartyRec {
    const p = this.member(code, v, now);
    if (mid !== p.mid || p.done) return p;
    // Without a known running time nobody can tell an end from an early report: it waits.
    if (!(t.dur > 0) || position(p, now) < t.dur - END_SLACK) return p;
    if (t.next !== null) {
      p.mid = t.next;
      p.pos = 0;
      p.paused = false;
      p.at = now + NEXT_LEAD_MS;
    } else {
      p.pos = t.dur > 0 ? t.dur : position(p, now);
      p.paused = true;
      p.at = now;
      p.done = true;
    }
    this.bump(p, now, '');
    return p;
  }

  /** `all`: the host ends the party for everyone; otherwise the caller alone leaves. */
  leave(code: string, v: Viewer, all: boolean, now: number): void {
    const p = this.member(code, v, now);
    if (!all) {
      this.remove(p, v.key, now);
      return;
    }
    if (p.host !== v.key) throw new HttpError(403, MSG_HOST_ONLY);
    this.close(code, MSG_ENDED, now);
  }

  list(now: number): PartyRec[] {
    this.sweep(now);
    return [...this.parties.values()].sort((a, b) => b.created - a.created);
  }

  view(p: PartyRec, v: Viewer, now: number): PartyView {
    return {
      code: p.code,
      ver: p.ver,
      by: p.by,
      members: p.members.map((m) => ({ id: m.id, name: m.name, me: m.key === v.key, host: m.key === p.host })),
      host: p.host === v.key,
      mid: p.mid,
      paused: p.paused,
      pos: p.pos,
      at: p.at,
      done: p.done,
      now,
      cur: position(p, now),
    };
  }
}
