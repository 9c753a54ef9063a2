// The console's "Monitor" tab: the server's live state, asked for every 5 s while the tab is shown.
import React, { useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import { api } from '../app/client';
import { useInterval } from '../app/hooks';
import { isRec, recs } from '../ui/format';
import { Card } from '../ui/Card';
import { S, signal, theme } from '../ui/theme';
import { eventLine, monitorRows, watchingHeading, watchLine } from './monitor-logic';
import type { MonitorState, TabProps } from './state';

export const MONITOR_EVERY = 5000;

export default function Monitor(p: TabProps): React.JSX.Element {
  // The tab is mounted only while it is current, so this one timer lives exactly as long; answers
  // go to the console's record, which outlives the tab. Failures wait for the next poll.
  // The clock for the age of the key backup, read at each poll.
  const [now, setNow] = useState(() => Date.now() / 1000);
  useInterval(() => {
    setNow(Date.now() / 1000);
    api('/api/admin/monitor').then((a) => p.set({ monitor: isRec(a) ? a : {} }), () => undefined);
  }, MONITOR_EVERY, true);

  const m = p.st.monitor;
  if (!m) return <ActivityIndicator color={theme.accent} style={{ marginTop: 24 }} />;
  const watching = recs<NonNullable<MonitorState['watching']>[number]>(m.watching);
  const events = recs<NonNullable<MonitorState['events']>[number]>(m.events);
  return (
    <View>
      {monitorRows(m, now).map((r) => (
        <Card key={r.label} style={[S.row, { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }]}>
          <Text style={{ color: theme.dim, marginRight: 12 }}>{r.label}</Text>
          <Text
            testID={`monitor-${r.label}`}
            style={{ color: r.red ? signal.error : theme.text, fontWeight: '700', textAlign: 'right', flexShrink: 1 }}
          >
            {r.value}
          </Text>
        </Card>
      ))}
      <Text style={[S.h2, { marginTop: 12 }]} role="heading">{watchingHeading(m)}</Text>
      {watching.map((w, i) => (
        <Text key={i} style={{ color: theme.dim, marginBottom: 4 }}>{watchLine(w)}</Text>
      ))}
      <Text style={[S.h2, { marginTop: 12 }]} role="heading">Ereignisse</Text>
      {events.map((e, i) => {
        const line = eventLine(e);
        return (
          <Text key={i} style={{ color: line.error ? signal.error : theme.dim, marginBottom: 4 }}>{line.text}</Text>
        );
      })}
    </View>
  );
}
