// The console's "Setup" tab: metadata key, app updates, German texts, night window and speed
// limits, missing episodes, HEVC, registration, storage and backups, import folder and the own
// password. While the tab is shown, the update status is refreshed every 5 s.
import React from 'react';
import { useOnItsWay } from '../console/actions';
import { Text, View } from 'react-native';
import { updateFacts } from '../../platform/updates';
import { failureText } from '../../app/api/request';
import { Btn } from '../../ui/Btn';
import { LoadFailure } from '../../ui/LoadFailure';
import { Loading } from '../../ui/Loading';
import { TextField } from '../../ui/TextField';
import { styles, theme } from '../../ui/theme';
import {
  building,
  convNightToggle,
  deviceLine,
  hevcToggle,
  importText,
  nightText,
  nowSec,
  NUMBER_FIELDS,
  numberText,
  omdbPlaceholder,
  omdbText,
  registrationToggle,
  storageText,
  updateStatusText,
  type NumberField,
  type Toggle,
} from './setup-logic';
import type { SettingChange } from '../../app/api/admin-setup';
import { checkUpdate, useSetup } from './useSetup';

/**
 * Re-exported so that other modules can start the update check through this one; it uses none of
 * the hook's state, so it also works while the tab is not mounted.
 */
export { checkUpdate };

const body = { color: theme.dim, marginBottom: 8, lineHeight: 20 } as const;

function Head({ title }: { title: string }): React.JSX.Element {
  return (
    <Text style={[styles.h2, { marginTop: 18 }]} role="heading">
      {title}
    </Text>
  );
}

/**
 * Holds no state of its own: data and actions come from useSetup, wording from setup-logic. All
 * hooks must stay above the early return below, because React needs the same hooks in the same
 * order on every render.
 */
export default function Setup(): React.JSX.Element {
  const tab = useSetup();
  // The name has to match the one useSetup passes to `once`, which runs both saving and removing
  // the key under it.
  const savingKey = useOnItsWay('setup.key');
  const changingPassword = useOnItsWay('setup.password');
  const s = tab.settings;
  // Read once per render, so that the button label and the status text judge the build's age
  // against the same second.
  const now = nowSec();
  // Only picks the button's label. A running build aged 2399 s gives "Wird gebaut …", at 2400 s
  // the publish label returns. The press itself is guarded in `publish`, which checks again with a
  // fresh clock and does nothing while a build is under way.
  const isBuilding = building(tab.update, now);
  // `t.body` already holds the opposite of the state shown: with `conv_night` true it is {
  // conv_night: false }. The label flips only after the change succeeded and the settings were
  // reloaded, so a failed request leaves it as it was.
  const toggle = (t: Toggle) => <Btn ghost icon={t.icon} label={t.label} onPress={() => void tab.change(t.body)} />;

  // Typed text takes precedence over the setting and is not cleared by saving. With a stored 23,
  // typing 22 shows 22, leaving the field sends { night_from: '22' } as text, and the reload that
  // follows does not replace what is in the input.
  const numberInput = (field: NumberField, label: string) => (
    <View key={field} style={{ flex: 1 }}>
      <Text style={{ color: theme.dim, fontSize: 12, marginBottom: 2 }}>{label}</Text>
      <TextField
        placeholder={label}
        aria-label={label}
        keyboardType="number-pad"
        // hours 0–23; limits up to 10000000 KB/s
        maxLength={field === 'night_from' || field === 'night_to' ? 2 : 8}
        value={numberText(s, tab.typed, field)}
        onChangeText={(t) => tab.type(field, t)}
        // The field is sent as it stands whenever editing ends, changed or not.
        onBlur={() => void tab.change({ [field]: numberText(s, tab.typed, field) } as SettingChange)}
      />
    </View>
  );

  const storage = storageText(tab.stats);
  // Built before the early return because both branches show it: the password can be changed even
  // when the settings fail to load. The two texts are cleared only after the change succeeded, so
  // a refused attempt keeps them.
  const password = (
    <>
      <Head title="Mein Passwort ändern" />
      <TextField placeholder="Altes Passwort" maxLength={200} secureTextEntry value={tab.texts.oldPassword} onChangeText={(oldPassword) => tab.changeTexts({ oldPassword })} />
      <TextField placeholder="Neues Passwort" maxLength={200} secureTextEntry value={tab.texts.newPassword} onChangeText={(newPassword) => tab.changeTexts({ newPassword })} />
      <Btn ghost label="Passwort ändern" onPress={tab.changePassword} busy={changingPassword} />
    </>
  );
  // Nothing of the settings is shown (nor sent from its inputs) before the server has told them.
  if (tab.settingsAnswer.data === null) {
    // Leaving here keeps the number inputs unmounted. With an empty settings record a speed limit
    // would show its fallback "0", and merely leaving the field would send that 0, meaning
    // unlimited, over the real limit.
    return (
      <View>
        {tab.settingsAnswer.error !== null ? (
          <LoadFailure top={12} message={failureText(tab.settingsAnswer.error)} onRetry={tab.settingsAnswer.reload} />
        ) : (
          <Loading top={12} />
        )}
        {password}
      </View>
    );
  }

  // The two rows of number inputs are cut from NUMBER_FIELDS by position: entries 0 and 1 are the
  // night hours, the other three the limits, so reordering that list moves inputs between rows.
  // "Key entfernen" needs a stored key and disappears once the server turns out not to support the
  // removal. The server line shows "…" until the update status is known, because "Noch kein Update
  // veröffentlicht." is a real answer.
  return (
    <View>
      <Head title="Metadaten und Poster" />
      <Text style={body}>{omdbText(s.omdb_set)}</Text>
      <TextField
        placeholder={omdbPlaceholder(s.omdb_set)}
        maxLength={200}
        autoCorrect={false}
        value={tab.texts.omdbKey}
        onChangeText={(omdbKey) => tab.changeTexts({ omdbKey })}
      />
      <Btn red label="Speichern" onPress={tab.saveKey} busy={savingKey} />
      {s.omdb_set && tab.keyRemovable ? <Btn ghost icon="trash-outline" label="Key entfernen" onPress={tab.removeKey} /> : null}
      <Btn ghost icon="flash-outline" label="Verbindung testen" onPress={() => void tab.test()} />

      <Head title="App-Update" />
      <Text style={body}>
        {'Neue Oberfläche an alle Handys schicken, ohne die APK neu zu bauen. Die App holt das Update beim nächsten Start.\n' +
          deviceLine(updateFacts()) +
          '\nServer: ' +
          (tab.updateKnown ? updateStatusText(tab.update, now) : '…')}
      </Text>
      <Btn red icon="cloud-upload-outline" label={isBuilding ? 'Wird gebaut …' : 'Update jetzt veröffentlichen'} onPress={tab.publish} />
      <Btn ghost icon="download-outline" label="Auf diesem Handy nach Update suchen" onPress={() => void checkUpdate()} />

      <Head title="Deutsch" />
      <Text style={body}>
        Neue Titel bekommen automatisch den deutschen Titel und die deutsche Beschreibung (aus Wikipedia), sofern es sie dort gibt. Hier stellst du alle vorhandenen um. Das läuft im Hintergrund, am Ende kommt eine Mitteilung.
      </Text>
      <Btn
        ghost
        icon="language-outline"
        label="Vorhandene Titel auf Deutsch umstellen"
        onPress={() => void tab.translate()}
      />

      <Head title="Nachtfenster und Tempo" />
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
          label="Jetzt 3 Stunden konvertieren"
          onPress={() => void tab.convertNow()}
        />
      ) : null}

      <Head title="Fehlende Folgen" />
      <Text style={body}>
        Der Server prüft täglich bei TVmaze, ob zu deinen Serien neue Folgen erschienen sind, und meldet das per Mitteilung. Hier kannst du es sofort prüfen.
      </Text>
      <Btn ghost icon="albums-outline" label="Jetzt auf fehlende Folgen prüfen" onPress={() => void tab.missing()} />

      <Head title="Umwandlung" />
      <Text style={body}>
        H.264-Videos mit passenden Werten werden immer unverändert übernommen. Bei HEVC (H.265) geht das auch und ist viel schneller, aber sehr alte Geräte können HEVC nicht abspielen.
      </Text>
      {toggle(hevcToggle(s.hevc_copy))}

      <Head title="Registrierung" />
      {toggle(registrationToggle(s.registration))}

      <Head title="Speicher und Backup" />
      {storage !== null ? (
        <Text style={body} testID="storage-text">
          {storage}
        </Text>
      ) : null}
      <Btn ghost icon="save-outline" label="Backup jetzt erstellen" onPress={() => void tab.backup()} />
      <Text style={body}>Gesichert werden Konten, Einstellungen und Katalog. Die Filmdateien selbst nicht.</Text>

      <Head title="Import-Ordner" />
      <Text style={body} testID="import-text">
        {importText(s.import_dir)}
      </Text>

      {password}
    </View>
  );
}
