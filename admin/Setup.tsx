// The console's "Setup" tab: metadata key, app updates, German texts, night window and speed
// limits, missing episodes, HEVC, registration, storage and backups, import folder and the own
// password. While the tab is shown, the update status is refreshed every 5 s.
import React, { useState } from 'react';
import { Text, View } from 'react-native';
import { api, fail } from '../app/client';
import { useInterval } from '../app/hooks';
import { alert } from '../platform/dialog';
import { checkForUpdate, fetchUpdate, reload, updateFacts } from '../platform/updates';
import { Btn } from '../ui/Btn';
import { In } from '../ui/In';
import { S, theme } from '../ui/theme';
import {
  building,
  convNightToggle,
  deviceLine,
  hevcToggle,
  keySaveNotice,
  missingText,
  nightText,
  nowSec,
  NUMBER_FIELDS,
  numberText,
  omdbPlaceholder,
  omdbText,
  registrationToggle,
  storageText,
  testText,
  updateStatusText,
  type NumberField,
  type Toggle,
} from './setup-logic';
import type { TabProps } from './state';

const body = { color: theme.dim, marginBottom: 8, lineHeight: 20 } as const;

/**
 * Section heading with more space above it than the plain S.h2 style gives, used for the sections
 * of this tab.
 */
function Head({ t }: { t: string }): React.JSX.Element {
  return (
    <Text style={[S.h2, { marginTop: 18 }]} role="heading">
      {t}
    </Text>
  );
}

/** Looks for an update on this device and applies it. */
export async function checkUpdate(): Promise<void> {
  // A build without the update function stops here with an explanation, before one of the update
  // calls below is made.
  if (!updateFacts().enabled) {
    alert('Updates nicht aktiv', 'Diese APK wurde ohne Update-Funktion gebaut. Bitte die APK einmal neu bauen.');
    return;
  }
  // Check and download share one try: a failure in either is reported and ends the function, so
  // the restart dialog appears only after a completed download.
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
  // The restart waits for OK. By then the try above is long left, so reload needs a catch of its
  // own; without it a rejection would go unhandled.
  alert('Update geladen', 'Die App startet jetzt neu.', [{ text: 'OK', onPress: () => void reload().catch(fail) }]);
}

/**
 * Two kinds of state meet here. The key and password texts are in the console's record st and
 * survive a change of tab, while the number texts are local. Stored settings are not altered in
 * place: change() writes to the server and then loads them again.
 */
export default function Setup(p: TabProps): React.JSX.Element {
  const { st, set, load } = p;
  const s = st.settings;
  // What the admin typed into the number inputs; forgotten when the tab closes.
  const [typed, setTyped] = useState<Partial<Record<NumberField, string>>>({});

  useInterval(
    () => {
      // Keeps the status current while the server builds, without a press. A failed poll is
      // dropped and the last status stays; reporting it would bring up a message every 5 s for as
      // long as the connection is down.
      api('/api/admin/app-update').then((a) => set({ update: a }), () => undefined);
    },
    5000,
    false,
  );

  // Sends just the fields in b. The reload matters for the toggles: their label and the body of
  // their next press are derived from s, so they would go on offering the old change without it.
  // After a refusal nothing is loaded.
  const change = (b: Record<string, unknown>) => api('/api/admin/settings', 'PUT', b).then(() => load(), fail);
  // For commands that need no request body; the caller decides what to do with the answer. As
  // second argument of then, fail handles a failed request, not an error thrown by the callback
  // itself.
  const post = (path: string, then: (a: unknown) => void) => api(path, 'POST').then(then, fail);

  const saveKey = () => {
    // Judges the typed text together with whether a key is already stored. A string is the reason
    // why nothing is sent, null means go on.
    const notice = keySaveNotice(st.omdbKey, s.omdb_set);
    if (notice !== null) {
      alert('Nichts gespeichert', notice);
      return;
    }
    // Doesn't go through change(), because the input has to be emptied and the saving confirmed.
    // Both happen after success only, so a refused key stays in the field.
    api('/api/admin/settings', 'PUT', { omdb_key: st.omdbKey }).then(() => {
      set({ omdbKey: '' });
      p.ok('Gespeichert')();
    }, fail);
  };
  const removeKey = () =>
    p.confirm('OMDb-Key entfernen?', 'Filme bekommen dann keine Poster und Metadaten mehr von OMDb.', () => {
      // Here p.ok(...) is passed on as the success handler and runs when the server has answered;
      // in saveKey it is called on the spot.
      api('/api/admin/settings/omdb-key', 'DELETE').then(p.ok('Key entfernt'), fail);
    });

  // One clock reading per render, shared by the button label and the status text, so both judge a
  // running build by the same moment.
  const now = nowSec();
  const isBuilding = building(st.update, now);
  const publish = () => {
    // Asks again with a fresh clock instead of using isBuilding: that value dates from the last
    // render, and the result depends on the time as well as on the status. While a build counts as
    // running, a press does nothing.
    if (building(st.update, nowSec())) return;
    // The answer to the POST isn't used. The status is fetched right after it, so the label can
    // change without waiting for the next poll. One fail at the end covers both requests: a
    // rejected POST skips the second call and falls through to it.
    api('/api/admin/app-update', 'POST')
      .then(() => api('/api/admin/app-update'))
      .then((a) => set({ update: a }), fail);
  };

  // The answer goes straight into a dialog; the console's record is left as it is.
  const missing = () =>
    api('/api/admin/missing-episodes?refresh=1').then((a) => alert('Fehlende Folgen', missingText(a)), fail);

  const password = () =>
    api('/api/me/password', 'POST', { old: st.oldOwnPassword, password: st.newOwnPassword }).then(() => {
      // Emptied after success only, so a mistyped old password can be corrected without entering
      // both again.
      set({ oldOwnPassword: '', newOwnPassword: '' });
      alert('Passwort geändert');
    }, fail);

  // Icon, label and request body come ready-made from setup-logic. A press sends t.body as it is,
  // and the button changes its text once change() has loaded the settings again.
  const toggle = (t: Toggle) => <Btn ghost icon={t.icon} t={t.label} onPress={() => void change(t.body)} />;

  // A plain function and not a component: declared in here, a component would have a new type on
  // each render, React would mount the input anew and the focus would be lost with each keystroke.
  // Shown text and sent text both come from numberText, so what is sent is what stood in the
  // field. The limits get 8 characters because 10000000 has 8 digits.
  const numberInput = (field: NumberField, label: string) => (
    <View key={field} style={{ flex: 1 }}>
      <Text style={{ color: theme.dim, fontSize: 12, marginBottom: 2 }}>{label}</Text>
      <In
        placeholder={label}
        aria-label={label}
        keyboardType="number-pad"
        // hours 0–23; limits up to 10000000 KB/s
        maxLength={field === 'night_from' || field === 'night_to' ? 2 : 8}
        value={numberText(s, typed, field)}
        onChangeText={(t) => setTyped((x) => ({ ...x, [field]: t }))}
        // The field is sent as it stands whenever editing ends, changed or not.
        onBlur={() => void change({ [field]: numberText(s, typed, field) })}
      />
    </View>
  );

  // null leaves the storage paragraph out; the backup button and its note are drawn either way.
  const storage = storageText(st.stats);

  // NUMBER_FIELDS is split by position: the first two entries stand below the night text, those
  // from index 2 on below the line about the download limit. Their order in setup-logic therefore
  // decides under which text a field appears. The button for converting at once is offered only
  // while conv_night is set.
  return (
    <View>
      <Head t="Metadaten und Poster" />
      <Text style={body}>{omdbText(s.omdb_set)}</Text>
      <In
        placeholder={omdbPlaceholder(s.omdb_set)}
        maxLength={200}
        autoCorrect={false}
        value={st.omdbKey}
        onChangeText={(t) => set({ omdbKey: t })}
      />
      <Btn red t="Speichern" onPress={saveKey} />
      {s.omdb_set ? <Btn ghost icon="trash-outline" t="Key entfernen" onPress={removeKey} /> : null}
      <Btn ghost icon="flash-outline" t="Verbindung testen" onPress={() => void post('/api/admin/settings/test', (a) => alert('Test', testText(a)))} />

      <Head t="App-Update" />
      <Text style={body}>
        {'Neue Oberfläche an alle Handys schicken, ohne die APK neu zu bauen. Die App holt das Update beim nächsten Start.\n' +
          deviceLine(updateFacts()) +
          '\nServer: ' +
          updateStatusText(st.update, now)}
      </Text>
      <Btn red icon="cloud-upload-outline" t={isBuilding ? 'Wird gebaut …' : 'Update jetzt veröffentlichen'} onPress={publish} />
      <Btn ghost icon="download-outline" t="Auf diesem Handy nach Update suchen" onPress={() => void checkUpdate()} />

      <Head t="Deutsch" />
      <Text style={body}>
        Neue Titel bekommen automatisch den deutschen Titel und die deutsche Beschreibung (aus Wikipedia), sofern es sie dort gibt. Hier stellst du alle vorhandenen um. Das läuft im Hintergrund, am Ende kommt eine Mitteilung.
      </Text>
      <Btn
        ghost
        icon="language-outline"
        t="Vorhandene Titel auf Deutsch umstellen"
        onPress={() =>
          void post('/api/admin/translate', (a) =>
            alert('Gestartet', `${(a as { total?: unknown } | null)?.total} Titel werden geprüft. Das dauert ein paar Minuten.`),
          )
        }
      />

      <Head t="Nachtfenster und Tempo" />
      <Text style={body} testID="night-text">
        {nightText(s)}
      </Text>
      <View style={{ flexDirection: 'row', gap: 8 }}>{NUMBER_FIELDS.slice(0, 2).map((f) => numberInput(f.field, f.label))}</View>
      <Text style={{ color: theme.dim, marginBottom: 4 }}>Download-Limit in KB/s (0 = unbegrenzt)</Text>
      <View style={{ flexDirection: 'row', gap: 8 }}>{NUMBER_FIELDS.slice(2).map((f) => numberInput(f.field, f.label))}</View>
      {toggle(convNightToggle(s.conv_night))}
      {s.conv_night ? (
        <Btn
          ghost
          icon="play"
          t="Jetzt 3 Stunden konvertieren"
          onPress={() => void post('/api/admin/convert-now', () => alert('Konvertierung darf jetzt 3 Stunden laufen'))}
        />
      ) : null}

      <Head t="Fehlende Folgen" />
      <Text style={body}>
        Der Server prüft täglich bei TVmaze, ob zu deinen Serien neue Folgen erschienen sind, und meldet das per Mitteilung. Hier kannst du es sofort prüfen.
      </Text>
      <Btn ghost icon="albums-outline" t="Jetzt auf fehlende Folgen prüfen" onPress={() => void missing()} />

      <Head t="Umwandlung" />
      <Text style={body}>
        H.264-Videos mit passenden Werten werden immer unverändert übernommen. Bei HEVC (H.265) geht das auch und ist viel schneller, aber sehr alte Geräte können HEVC nicht abspielen.
      </Text>
      {toggle(hevcToggle(s.hevc_copy))}

      <Head t="Registrierung" />
      {toggle(registrationToggle(s.registration))}

      <Head t="Speicher und Backup" />
      {storage !== null ? (
        <Text style={body} testID="storage-text">
          {storage}
        </Text>
      ) : null}
      <Btn ghost icon="save-outline" t="Backup jetzt erstellen" onPress={() => void post('/api/admin/backup', p.ok('Backup erstellt'))} />
      <Text style={body}>Gesichert werden Konten, Einstellungen und Katalog. Die Filmdateien selbst nicht.</Text>

      <Head t="Import-Ordner" />
      <Text style={body}>
        Lege Videodateien auf dem Server in /var/lib/norvistela/import ab (z. B. per SFTP). Sie werden jede Minute automatisch eingelesen.
      </Text>

      <Head t="Mein Passwort ändern" />
      <In placeholder="Altes Passwort" maxLength={200} secureTextEntry value={st.oldOwnPassword} onChangeText={(t) => set({ oldOwnPassword: t })} />
      <In placeholder="Neues Passwort" maxLength={200} secureTextEntry value={st.newOwnPassword} onChangeText={(t) => set({ newOwnPassword: t })} />
      <Btn ghost t="Passwort ändern" onPress={() => void password()} />
    </View>
  );
}
