// The "Nutzer" tab's data and actions. Account changes reload the accounts (and the counts when
// an account comes or goes); the create form's texts stay with the console across tab changes.
import { useState } from 'react';
import { changeAccount, createAccount, removeAccount, resetDevices, type AccountChange, type AdminUser } from '../../app/api/admin-users';
import { fail } from '../../app/api/request';
import { textOf } from '../../app/read';
import { useConsoleAnswer } from '../../app/queries/console';
import { confirm, ok, once, reload } from '../console/actions';
import { draftOf, useConsole, useDraft, type ConsoleData } from '../console/store';
import { deviceLimitOf, resetText } from './users-logic';

export type AccountForm = { email: string; password: string };
const emptyForm: AccountForm = { email: '', password: '' };
const NO_USERS: AdminUser[] = [];

/** The create form's texts, kept by the console. */
const ACCOUNT_DRAFT = 'users.account';
export const accountForm = (data: ConsoleData) => draftOf(data, ACCOUNT_DRAFT, emptyForm);

function accountActions(data: ConsoleData) {
  const form = accountForm(data);
  const gone = () => reload(data, 'users', 'stats');
  return {
    create: () => {
      const { email, password } = form.get();
      void once('users.create', () =>
        createAccount(email, password).then(() => {
          form.set(emptyForm);
          ok(data, 'Konto angelegt', 'users', 'stats')();
        }, fail),
      );
    },
    // Each press sends what the card showed at that moment.
    change: (user: AdminUser, change: AccountChange) => {
      void once(`users.change.${user.id}`, () => changeAccount(user.id, change).then(ok(data, 'Gespeichert', 'users'), fail));
    },
    // The button on every card sets the password typed into the form above the list.
    setPassword: (user: AdminUser) => {
      void once(`users.change.${user.id}`, () => changeAccount(user.id, { password: form.get().password }).then(ok(data, 'Gespeichert', 'users'), fail));
    },
    resetDevices: (user: AdminUser, limit: number) =>
      confirm(textOf(user.email), resetText(limit), () => {
        void once(`users.devices.${user.id}`, () => resetDevices(user.id).then(() => reload(data, 'users'), fail));
      }),
    remove: (user: AdminUser) =>
      confirm(textOf(user.email), 'Konto endgültig löschen?', () => {
        void once(`users.remove.${user.id}`, () => removeAccount(user.id).then(gone, fail));
      }),
  };
}

export type AccountActions = ReturnType<typeof accountActions>;

export function useUsers() {
  const data = useConsole();
  const accounts = useConsoleAnswer(data.users);
  const stats = useConsoleAnswer(data.stats).data;
  const [actions] = useState(() => accountActions(data));
  const users = accounts.data ?? NO_USERS;
  return { users, accounts, stats, deviceLimit: deviceLimitOf(users), actions };
}

export function useAccountForm() {
  const [value, change] = useDraft(ACCOUNT_DRAFT, emptyForm);
  return { value, change };
}
