// The console's "Nutzer" tab: create accounts and manage each account's approval or lock, role,
// devices, age limit and password.
import React from 'react';
import { useOnItsWay } from '../console/actions';
import { FocusGroup } from '../../platform/focusGroup';
import { Text, View } from 'react-native';
import type { AdminUser } from '../../app/api/admin-users';
import { failureText } from '../../app/api/request';
import { Btn } from '../../ui/Btn';
import { LoadFailure } from '../../ui/LoadFailure';
import { Loading } from '../../ui/Loading';
import { textOf } from '../../app/read';
import { TextField } from '../../ui/TextField';
import { Pressable } from '../../ui/Pressable';
import { chipStyle, styles, theme } from '../../ui/theme';
import { useAccountForm, useUsers, type AccountActions } from './useUsers';
import {
  AGE_CHIPS,
  ageLine,
  ageSelected,
  devicesLine,
  hasDevices,
  isAdmin,
  lockButton,
  roleButton,
  roleLine,
  unratedText,
} from './users-logic';
import { chosenState } from '../../platform/a11y';

/**
 * React.memo compares these props one by one, so each must keep its identity between redraws. The
 * actions do, because useUsers builds them once in a useState initialiser; passing a fresh object
 * or an inline function here would redraw every card each time.
 */
type CardProps = { user: AdminUser; limit: number; actions: AccountActions };

/** Memoised: typing in the form above redraws none of the cards. */
const Card = React.memo(function Card({ user, limit, actions }: CardProps): React.JSX.Element {
  // Label, colour and request body come from one object, so the button cannot say one thing and
  // send another. Anything but active === true counts as locked: an account without the field gets
  // the red "Freigeben" button, which sends active: true.
  const lock = lockButton(user);
  const role = roleButton(user);
  return (
    <View style={styles.row} testID={`admin-user-${String(user.id)}`}>
      <Text style={{ color: theme.text, fontWeight: '700', fontSize: 15 }}>{textOf(user.email)}</Text>
      <Text style={{ color: theme.dim, marginTop: 2 }}>{roleLine(user)}</Text>
      <Text style={{ color: theme.dim, marginTop: 2 }}>{devicesLine(user, limit)}</Text>
      {hasDevices(user) ? (
        <Btn ghost icon="phone-portrait-outline" label="Geräte zurücksetzen" onPress={() => actions.resetDevices(user, limit)} />
      ) : null}
      {!isAdmin(user) ? (
        <>
          <Text style={{ color: theme.dim, marginTop: 6, marginBottom: 4 }}>{ageLine(user.max_age)}</Text>
          <FocusGroup style={styles.chips}>
            {AGE_CHIPS.map((c) => {
              // A missing limit is treated as null and marks "Keine". A limit without its own chip
              // marks none: with 18 the line above reads "bis 18" while all chips stay unmarked.
              const look = chipStyle(ageSelected(c.value, user.max_age));
              return (
                <Pressable
                  key={c.label}
                  role="button"
                  aria-label={`Altersgrenze ${c.label}`}
                  {...chosenState(ageSelected(c.value, user.max_age))}
                  style={[styles.chip, look.bg]}
                  onPress={() => actions.change(user, { max_age: c.value })}
                >
                  <Text style={[styles.chipT, look.text]}>{c.label}</Text>
                </Pressable>
              );
            })}
          </FocusGroup>
        </>
      ) : null}
      <Btn ghost={!lock.red} red={lock.red} label={lock.t} onPress={() => actions.change(user, lock.body)} />
      <Btn ghost label={role.t} onPress={() => actions.change(user, role.body)} />
      <Btn ghost label="Passwort setzen (Feld oben)" onPress={() => actions.setPassword(user)} />
      <Btn danger label="Löschen" onPress={() => actions.remove(user)} />
    </View>
  );
});

/**
 * Holds the draft's hook itself instead of taking the texts from Users, so typing concerns this
 * component and not the list. The texts are not passed to the actions either: create and
 * setPassword read the same draft at the moment of the press, which is how the button on a card
 * reaches the password typed here.
 */
function AccountForm({ actions }: { actions: AccountActions }): React.JSX.Element {
  const form = useAccountForm();
  // Matches the key under which create runs in once(). Setting a password uses a key per account,
  // so it does not make this button busy.
  const creating = useOnItsWay('users.create');
  return (
    <>
      <TextField
        placeholder="E-Mail (nur für neues Konto)"
        maxLength={254}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        value={form.value.email}
        onChangeText={(email) => form.change({ email })}
      />
      <TextField
        placeholder="Passwort (mind. 8 Zeichen)"
        maxLength={200}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        value={form.value.password}
        onChangeText={(password) => form.change({ password })}
      />
      <Btn red label="Konto anlegen" onPress={actions.create} busy={creating} />
    </>
  );
}

export default function Users(): React.JSX.Element {
  // users is an empty array while accounts.data is null, so the heading counts 0 until the first
  // answer. The device limit is read from the first account in the list, or is 2 when there is
  // none, and applies to all cards.
  const { users, accounts, stats, deviceLimit, actions } = useUsers();
  const notice = unratedText(stats);
  // The failure box needs both an error and no data. When a later reload fails while accounts are
  // still held, the cards stay and no box appears; the retry button calls the same reload.
  return (
    <View>
      <Text style={styles.h2} role="heading">Konto anlegen oder Passwort setzen</Text>
      <AccountForm actions={actions} />
      <Text style={[styles.h2, { marginTop: 16 }]} role="heading">Nutzer ({users.length})</Text>
      {notice !== null ? <Text style={{ color: theme.dim, marginBottom: 8 }}>{notice}</Text> : null}
      {accounts.loading ? <Loading /> : null}
      {accounts.data === null && accounts.error !== null ? <LoadFailure message={failureText(accounts.error)} onRetry={accounts.reload} /> : null}
      {users.map((u) => (
        <Card key={String(u.id)} user={u} limit={deviceLimit} actions={actions} />
      ))}
    </View>
  );
}
