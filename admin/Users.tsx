// The console's "Nutzer" tab: create accounts and manage each account's approval or lock, role,
// devices, age limit and password.
import React from 'react';
import { FocusGroup } from '../platform/focusGroup';
import { Text, View } from 'react-native';
import { api, fail } from '../app/client';
import { Btn } from '../ui/Btn';
import { txt } from '../ui/format';
import { In } from '../ui/In';
import { Pressable } from '../ui/Pressable';
import { chipStyle, S, theme } from '../ui/theme';
import type { AdminUser, TabProps } from './state';
import {
  AGE_CHIPS,
  ageLine,
  ageSelected,
  devicesLine,
  hasDevices,
  isAdmin,
  lockButton,
  resetText,
  roleButton,
  roleLine,
  unratedText,
} from './users-logic';

/**
 * The changes a card can send. Each button names a single attribute, so the others don't appear in
 * the request. For max_age, null is a value that is sent, not a missing field.
 */
type Fields = { max_age: number | null } | { active: boolean } | { role: 'admin' | 'user' } | { password: string };

function Card({ p, u }: { p: TabProps; u: AdminUser }): React.JSX.Element {
  // One limit for all accounts, taken from the console's record. The devices line and the question
  // before a reset both work from it.
  const limit = p.st.devLimit;
  // Each press sends what the card showed at that moment.
  const patch = (fields: Fields) => {
    api(`/api/admin/users/${u.id}`, 'PATCH', fields).then(p.ok('Gespeichert'), fail);
  };
  const reset = () =>
    p.confirm(txt(u.email), resetText(limit), () => {
      // The reload brings the device data up to date; the reset button is drawn only while
      // hasDevices finds some.
      api(`/api/admin/users/${u.id}/devices`, 'DELETE').then(() => p.load(), fail);
    });
  const remove = () =>
    p.confirm(txt(u.email), 'Konto endgültig löschen?', () => {
      // Sent after the confirmation only. The card stays until the reload brings a list without
      // the account.
      api(`/api/admin/users/${u.id}`, 'DELETE').then(() => p.load(), fail);
    });
  // Text, colour and request body come from one call, so the button can't announce something other
  // than what it sends. With lock.red true it is drawn red, otherwise ghost.
  const lock = lockButton(u);
  const role = roleButton(u);
  // The age limit is offered for accounts that are not administrators. "Passwort setzen" sends
  // what stands in the password field at the head of the tab at the time of the press; that one
  // field serves all cards.
  return (
    <View style={S.row} testID={`admin-user-${String(u.id)}`}>
      <Text style={{ color: theme.text, fontWeight: '700', fontSize: 15 }}>{txt(u.email)}</Text>
      <Text style={{ color: theme.dim, marginTop: 2 }}>{roleLine(u)}</Text>
      <Text style={{ color: theme.dim, marginTop: 2 }}>{devicesLine(u, limit)}</Text>
      {hasDevices(u) ? <Btn ghost icon="phone-portrait-outline" t="Geräte zurücksetzen" onPress={reset} /> : null}
      {!isAdmin(u) ? (
        <>
          <Text style={{ color: theme.dim, marginTop: 6, marginBottom: 4 }}>{ageLine(u.max_age)}</Text>
          <FocusGroup style={S.chips}>
            {AGE_CHIPS.map((c) => {
              // The chosen chip follows the stored limit, not the last press. The same test feeds
              // aria-selected, so colour and spoken state agree.
              const look = chipStyle(ageSelected(c.value, u.max_age));
              return (
                <Pressable
                  key={c.label}
                  role="button"
                  aria-label={`Altersgrenze ${c.label}`}
                  aria-selected={ageSelected(c.value, u.max_age)}
                  style={[S.chip, look.bg]}
                  onPress={() => patch({ max_age: c.value })}
                >
                  <Text style={[S.chipT, look.text]}>{c.label}</Text>
                </Pressable>
              );
            })}
          </FocusGroup>
        </>
      ) : null}
      <Btn ghost={!lock.red} red={lock.red} t={lock.t} onPress={() => patch(lock.body)} />
      <Btn ghost t={role.t} onPress={() => patch(role.body)} />
      <Btn ghost t="Passwort setzen (Feld oben)" onPress={() => patch({ password: p.st.newPassword })} />
      <Btn danger t="Löschen" onPress={remove} />
    </View>
  );
}

/**
 * The password field has two uses: together with the e-mail it creates an account, and on its own
 * it supplies the new password for the button on a card. It is kept in the console's record so
 * that the cards can read it.
 */
export default function Users(p: TabProps): React.JSX.Element {
  const { st, set } = p;
  const create = () => {
    api('/api/admin/users', 'POST', { email: st.newEmail, password: st.newPassword }).then(() => {
      // After a failure both entries stay for correction. After success the password goes too, so
      // the new account's password isn't left in the field from which the cards send.
      set({ newEmail: '', newPassword: '' });
      p.ok('Konto angelegt')();
    }, fail);
  };
  // Built from the statistics, not from the user list; null leaves the paragraph out.
  const notice = unratedText(st.stats);
  return (
    <View>
      <Text style={S.h2} role="heading">Konto anlegen oder Passwort setzen</Text>
      <In
        placeholder="E-Mail (nur für neues Konto)"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        value={st.newEmail}
        onChangeText={(t) => set({ newEmail: t })}
      />
      <In
        placeholder="Passwort (mind. 8 Zeichen)"
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        value={st.newPassword}
        onChangeText={(t) => set({ newPassword: t })}
      />
      <Btn red t="Konto anlegen" onPress={create} />
      <Text style={[S.h2, { marginTop: 16 }]} role="heading">Nutzer ({st.users.length})</Text>
      {notice !== null ? <Text style={{ color: theme.dim, marginBottom: 8 }}>{notice}</Text> : null}
      {st.users.map((u) => (
        <Card key={String(u.id)} p={p} u={u} />
      ))}
    </View>
  );
}
