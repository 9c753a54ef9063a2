// The party state machine on its own clock: no HTTP, no database.
import { GONE_KEEP_MS, GONE_MAX, GONE_PER_ACCOUNT, MEMBER_IDLE_MS, MSG_IDLE, PartyHub } from './hub';

describe('the state machine on its own clock', () => {
  const A = { key: 'a', name: 'Anna' };
  const B = { key: 'b', name: 'Ben' };
  // A fresh hub for each test, since remembered parties and the last version live in the instance.
  const hub = () => new PartyHub();

  it('drops silent members, hands on the host, and ends a party nobody follows', () => {
    const h = hub();
    const t = 1_000_000;
    const p = h.create(A, { mid: 1, pos: 0, paused: false }, t);
    h.join(p.code, B, t, () => true);
    // Ben keeps polling; Anna goes quiet.
    h.member(p.code, B, t + MEMBER_IDLE_MS / 2);
    // Anna was last seen at `t`, 121 s ago and over the 120 s limit, so this call drops her and
    // makes Ben host; Ben's own gap is only 61 s.
    h.member(p.code, B, t + MEMBER_IDLE_MS + 1000);
    const v = h.view(h.parties.get(p.code)!, B, t + MEMBER_IDLE_MS + 1000);
    expect(v.members).toEqual([{ id: expect.any(String), name: 'Ben', me: true, host: true }]);
    expect(() => h.member(p.code, A, t + MEMBER_IDLE_MS + 2000)).toThrow(expect.objectContaining({ status: 403 }));
    // Then Ben is gone too.
    const late = t + 3 * MEMBER_IDLE_MS;
    // Ben has been silent for 239 s. `member` drops silent members before it looks up the party,
    // so his own late request ends it.
    expect(() => h.member(p.code, B, late)).toThrow(expect.objectContaining({ status: 404, message: MSG_IDLE }));
    expect(h.list(late)).toEqual([]);
  });

  it('remembers ended parties only up to a bound per account and in all, and forgets them after a while', () => {
    const h = hub();
    let t = 1_000_000;
    // One viewer starting party after party: each ends the one before.
    const one = { ...A, account: '1' };
    let last = h.create(one, { mid: 1, pos: 0, paused: false }, t++);
    // Creating removes the viewer from the previous party, which closes because it is then empty.
    for (let i = 0; i < 2000; i++) last = h.create(one, { mid: 1, pos: 0, paused: false }, t++);
    expect(h.goneCount).toBe(GONE_PER_ACCOUNT);
    h.leave(last.code, one, false, t);
    // Many accounts, each leaving its party at once.
    for (let i = 0; i < GONE_MAX + 500; i++) {
      const v = { key: `v${i}`, name: 'V', account: `acc${i}` };
      const p = h.create(v, { mid: 1, pos: 0, paused: false }, t++);
      h.leave(p.code, v, true, t);
    }
    expect(h.goneCount).toBe(GONE_MAX);
    h.sweep(t + GONE_KEEP_MS + 1);
    expect(h.goneCount).toBe(0);
  });

  it('versions keep growing from one party to the next', () => {
    const h = hub();
    const p1 = h.create(A, { mid: 1, pos: 0, paused: false }, 5000);
    h.act(p1.code, A, { mid: 1, pos: 3, paused: true }, 5001);
    // Same millisecond as the act before: the version goes from 5001 to 5002, ahead of the clock.
    h.act(p1.code, A, { mid: 1, pos: 3, paused: false }, 5001);
    const v1 = p1.ver;
    h.leave(p1.code, A, true, 5002);
    const p2 = h.create(A, { mid: 1, pos: 0, paused: false }, 5002);
    // The clock alone would give 5002 again; counting on from the last version gives 5003.
    expect(p2.ver).toBeGreaterThan(v1);
  });
});
