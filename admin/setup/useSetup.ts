// The "Setup" tab's data and actions. Settings changes reload the settings; the key and password
// texts stay with the console across tab changes, while the number inputs start again from the
// settings on every visit. While the tab is shown the update status is refreshed every 5 s.
import { useState } from 'react';
import {
  changeOwnPassword,
  changeSetting,
  convertNow,
  makeBackup,
  missingEpisodes,
  publishUpdate,
  removeOmdbKey,
  testConnections,
  translateTitles,
  updateStatus,
  type SettingChange,
} from '../../app/api/admin-setup';
import { isRouteMissing, offered } from '../../app/api/extensions';
import { fail } from '../../app/api/request';
import { useInterval } from '../../app/hooks';
import { alert } from '../../platform/dialog';
import { checkForUpdate, fetchUpdate, reload as reloadApp, updateFacts } from '../../platform/updates';
import { useConsoleAnswer } from '../../app/queries/console';
import { confirm, ok, once, reload } from '../console/actions';
import { useConsole, useDraft, type ConsoleData } from '../console/store';
import { building, keySaveNotice, missingText, nowSec, testText, type NumberField } from './setup-logic';

export const UPDATE_EVERY_MS = 5000;

/** Looks for an update on this device and applies it. */
export async function checkUpdate(): Promise<void> {
  if (!updateFacts().enabled) {
    alert('Updates nicht aktiv', 'Diese APK wurde ohne Update-Funktion gebaut. Bitte die APK einmal neu bauen.');
    return;
  }
  try {
    if (!(await checkForUpdate())) {
      alert('Kein neues Update', 'Diese App ist auf dem neuesten Stand.');
      return;
    }
    await fetchUpdate();
  } catch (e) {
    fail(e);
    return;
  }
  alert('Update geladen', 'Die App startet jetzt neu.', [{ text: 'OK', onPress: () => void reloadApp().catch(fail) }]);
}

export type SetupTexts = { omdbKey: string; oldPassword: string; newPassword: string };

function setupActions(data: ConsoleData, keyNotRemovable: () => void) {
  const refreshUpdate = () => updateStatus().then((u) => data.update.set(u));
  return {
    change: (c: SettingChange) => changeSetting(c).then(() => reload(data, 'settings'), fail),
    saveKey: (key: string, saved: () => void) => {
      const notice = keySaveNotice(key, data.settings.get()?.omdb_set);
      if (notice !== null) {
        alert('Nichts gespeichert', notice);
        return;
      }
      void once('setup.key', () =>
        changeSetting({ omdb_key: key }).then(() => {
          saved();
          ok(data, 'Gespeichert', 'settings')();
        }, fail),
      );
    },
    removeKey: () =>
      confirm('OMDb-Key entfernen?', 'Filme bekommen dann keine Poster und Metadaten mehr von OMDb.', () => {
        void once('setup.key', () =>
          removeOmdbKey().then(ok(data, 'Key entfernt', 'settings'), (e: unknown) => {
            // A server without the removal: the button goes, and the key stays as it was.
            if (!isRouteMissing(e)) {
              fail(e);
              return;
            }
            keyNotRemovable();
            alert('Key bleibt', 'Dieser Server kann den Key nicht entfernen. Ein neuer Key ersetzt ihn.');
          }),
        );
      }),
    test: () => testConnections().then((a) => alert('Test', testText(a)), fail),
    publish: () => {
      if (building(data.update.get(), nowSec())) return;
      publishUpdate().then(refreshUpdate).catch(fail);
    },
    pollUpdate: () => void refreshUpdate().catch(() => undefined),
    translate: () =>
      translateTitles().then((a) => alert('Gestartet', `${a.total} Titel werden geprüft. Das dauert ein paar Minuten.`), fail),
    convertNow: () => convertNow().then(() => alert('Konvertierung darf jetzt 3 Stunden laufen'), fail),
    missing: () => missingEpisodes().then((a) => alert('Fehlende Folgen', missingText(a)), fail),
    backup: () => makeBackup().then(ok(data, 'Backup erstellt', 'stats'), fail),
    changePassword: (old: string, password: string, changed: () => void) =>
      once('setup.password', () =>
        changeOwnPassword(old, password).then(() => {
          changed();
          alert('Passwort geändert');
        }, fail),
      ),
  };
}

export function useSetup() {
  const data = useConsole();
  const settingsAnswer = useConsoleAnswer(data.settings);
  const settings = settingsAnswer.data ?? data.settings.get();
  const stats = useConsoleAnswer(data.stats).data;
  const updateAnswer = useConsoleAnswer(data.update);
  const update = updateAnswer.data;
  const [texts, changeTexts, currentTexts] = useDraft<SetupTexts>('setup.texts', { omdbKey: '', oldPassword: '', newPassword: '' });
  // What the admin typed into the number inputs; forgotten when the tab closes.
  const [typed, setTyped] = useState<Partial<Record<NumberField, string>>>({});
  // "Key entfernen" is offered while the server is not known to lack it.
  const [keyRemovable, setKeyRemovable] = useState(() => offered('omdb-key'));
  const [actions] = useState(() => setupActions(data, () => setKeyRemovable(false)));

  useInterval(actions.pollUpdate, UPDATE_EVERY_MS, false);

  return {
    settings,
    settingsAnswer,
    /** The server has told its update status ("Noch kein Update veröffentlicht." is an answer, not a wait). */
    updateKnown: updateAnswer.data !== null || (!updateAnswer.loading && updateAnswer.error === null),
    stats,
    update,
    texts,
    changeTexts,
    typed,
    keyRemovable,
    type: (field: NumberField, value: string) => setTyped((old) => ({ ...old, [field]: value })),
    ...actions,
    saveKey: () => void actions.saveKey(currentTexts().omdbKey, () => changeTexts({ omdbKey: '' })),
    changePassword: () => {
      const { oldPassword, newPassword } = currentTexts();
      void actions.changePassword(oldPassword, newPassword, () => changeTexts({ oldPassword: '', newPassword: '' }));
    },
  };
}
