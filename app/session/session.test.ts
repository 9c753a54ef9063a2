/*
 * Feeds lists of actions through the pure reducer and compares the session it ends in, with no
 * store, storage or React involved. A table row names the actions in order, then the part of the
 * state and the part of the caller that must hold at the end. Two smaller tests cover the reset at
 * start-up and the rule for which profile yields a key.
 */
import type { Profile } from '../records';
import type { Caller } from '../caller';
import { type SessionAction, sessionReducer, type SessionState, initialSession, mainProfileKey } from './session';

const fresh: Caller = { token: '', device: '', dname: 'Android 14', profileId: 0, key: '' };
/**
 * Its id is 1, but `callerProfile` sends a main profile as 0, so rows that use it expect
 * `profileId: 0`.
 */
const main: Profile = { id: 1, name: 'Anna', main: true, key: 'K1' };
/**
 * The key is there to be dropped: picking this profile must store an empty key and send an empty
 * key, since `main` is false.
 */
const kid: Profile = { id: 4, name: 'Kind', main: false, key: 'stray' };

/**
 * The reducer copies state and caller instead of changing them, so all runs can start from the
 * same `fresh`.
 */
const run = (actions: SessionAction[], from: SessionState = initialSession(fresh)) => actions.reduce(sessionReducer, from);

// Order matters within a row. `restored` looks at role and profile as they stand: login without
// profile gives `choosing: true`, but with `profileRestored` in between it gives false.
test.each<[string, SessionAction[], Partial<SessionState>, Partial<Caller>]>([
  ['a first start ends logged out', [{ type: 'deviceKnown', device: 'd1' }, { type: 'restored' }], { restored: true, role: null, choosing: false }, { device: 'd1', token: '' }],
  ['a restored login without a profile goes into the choice', [{ type: 'loginRestored', token: 'T', role: 'user' }, { type: 'restored' }], { role: 'user', choosing: true }, { token: 'T' }],
  ['a restored main profile carries its key as id 0', [{ type: 'loginRestored', token: 'T', role: 'user' }, { type: 'profileRestored', profile: main }, { type: 'restored' }], { profile: main, choosing: false }, { profileId: 0, key: 'K1' }],
  ['another profile is sent by its id without a key', [{ type: 'loggedIn', role: 'admin' }, { type: 'profilePicked', profile: kid }], { role: 'admin', profile: { ...kid, key: '' } }, { profileId: 4, key: '' }],
  ['a PIN demand drops the profile and its key, not the login', [{ type: 'loginRestored', token: 'T', role: 'user' }, { type: 'profilePicked', profile: main }, { type: 'pinDemanded' }], { role: 'user', profile: null }, { token: 'T', profileId: 0, key: '' }],
  ['a kicked device is logged out but keeps its id', [{ type: 'deviceKnown', device: 'd1' }, { type: 'loginRestored', token: 'T', role: 'user' }, { type: 'profilePicked', profile: kid }, { type: 'deviceKicked', message: 'Dein Konto ist gesperrt.' }], { role: null, profile: null, notice: 'Dein Konto ist gesperrt.' }, { token: '', device: 'd1', profileId: 0 }],
  ['logout forgets login and profile', [{ type: 'loginRestored', token: 'T', role: 'user' }, { type: 'profilePicked', profile: main }, { type: 'loggedOut' }], { role: null, profile: null }, { token: '', key: '' }],
  ['a new PIN key replaces the main key', [{ type: 'profilePicked', profile: main }, { type: 'mainKeyChanged', key: 'K2' }], {}, { key: 'K2' }],
  ['a role changed on the server replaces the role and keeps login and profile', [{ type: 'loginRestored', token: 'T', role: 'user' }, { type: 'profilePicked', profile: kid }, { type: 'roleChanged', role: 'admin' }], { role: 'admin', profile: { ...kid, key: '' } }, { token: 'T', profileId: 4 }],
  ['a role answer that arrives after logout logs nobody in', [{ type: 'loggedIn', role: 'user' }, { type: 'loggedOut' }, { type: 'roleChanged', role: 'admin' }], { role: null }, { token: '' }],
  ['the choice asks as the main profile', [{ type: 'profilePicked', profile: kid }, { type: 'choosingStarted' }, { type: 'choosingEnded' }], { choosing: false }, { profileId: 0 }],
])('%s', (_name, actions, state, callerWant) => {
  const end = run(actions);
  // Only the fields a row names are compared, so `{}` in the new-key row checks nothing of the
  // state.
  expect(end).toMatchObject(state);
  expect(end.caller).toMatchObject(callerWant);
});

test('starting again forgets everything but the caller it was handed', () => {
  // `starting` keeps the caller whole, so token "T" and profile id 4 survive while role, profile
  // and `restored` fall back.
  const end = run([{ type: 'loginRestored', token: 'T', role: 'user' }, { type: 'profileRestored', profile: kid }, { type: 'restored' }, { type: 'starting' }]);
  expect(end).toEqual(initialSession(end.caller));
});

// A key counts only when the profile is main and the key is a string: 5 gives an empty key, and so
// does "stray" on a profile that is not main.
test.each([
  [main, 'K1'],
  [{ ...main, key: 5 }, ''],
  [kid, ''],
])('mainProfileKey(%j) = %j', (p, want) => expect(mainProfileKey(p as Profile)).toBe(want));
