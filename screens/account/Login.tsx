// Login and registration.
import React, { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { login, register } from '../../app/api/account';
import { ApiError, fail } from '../../app/api/request';
import { useSending } from '../../app/hooks';
import { alert } from '../../platform/dialog';
import { caller, keepLogin } from '../../app/session';
import type { LoginProps } from '../props';
import { Btn } from '../../ui/Btn';
import { TextField } from '../../ui/TextField';
import { Pressable } from '../../ui/Pressable';
import { styles, theme } from '../../ui/theme';

export default function Login({ onLogin, notice }: LoginProps): React.JSX.Element {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [reg, setReg] = useState(false);
  // One registration or login at a time: a second press (or Enter) while one is on its way does nothing.
  const [busy, send] = useSending();

  const go = () =>
    send(async () => {
      let registered = false;
      try {
        if (reg) {
          await register(email, password);
          registered = true;
        }
        const { token, role } = await login(email, password, caller.device, caller.dname);
        await keepLogin(token, role);
        onLogin(role);
      } catch (e) {
        if (registered) {
          // The account exists now: a second press must log in, not register again (which the
          // server refuses as a known address). A new account the server does not let in yet
          // waits for an admin's approval; that is news, not a failure.
          setReg(false);
          if (e instanceof ApiError && e.status === 403) alert('Konto angelegt', 'Dein Konto wartet auf Freigabe durch einen Admin. Danach kannst du dich hier anmelden.');
          else fail(e);
        } else {
          fail(e);
        }
      }
    });

  return (
    <ScrollView style={styles.screen} contentContainerStyle={{ flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 }}>
      <View style={{ width: '100%', maxWidth: 380 }}>
        <Text style={[styles.logo, { marginBottom: 24 }]}>NORVISTELA</Text>
        <Text style={styles.h1} role="heading">{reg ? 'Konto anlegen' : 'Anmelden'}</Text>
        {notice ? <Text style={{ color: theme.dim, textAlign: 'center', marginBottom: 12 }} role="alert">{notice}</Text> : null}
        <TextField preferredFocus placeholder="E-Mail" maxLength={254} keyboardType="email-address" autoCapitalize="none" value={email} onChangeText={setEmail} />
        <TextField placeholder="Passwort" maxLength={200} secureTextEntry value={password} onChangeText={setPassword} onSubmitEditing={go} />
        <Btn red label={busy ? 'Einen Moment …' : reg ? 'Konto anlegen' : 'Anmelden'} onPress={go} busy={busy} />
        <Pressable role="link" onPress={() => setReg(!reg)}>
          <Text style={styles.link}>{reg ? 'Ich habe schon ein Konto' : 'Neu hier? Jetzt Konto anlegen'}</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}
