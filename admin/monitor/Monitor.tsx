// The console's "Monitor" tab: the server's live state, asked for every 5 s while the tab is shown.
import React from 'react';
import { Text, View } from 'react-native';
import { failureText } from '../../app/api/request';
import { LoadFailure } from '../../ui/LoadFailure';
import { Loading } from '../../ui/Loading';
import { styles, signal, theme } from '../../ui/theme';
import { Card } from '../../ui/Card';
import { eventLine, monitorRows, watchingHeading, watchLine } from './monitor-logic';
import { useMonitor } from './useMonitor';

export default function Monitor(): React.JSX.Element {
  // nowSec advances on its own interval, so the key backup's age grows, and its row can turn red,
  // even when no new record has arrived.
  const { monitor: m, answer, nowSec } = useMonitor();
  // The failure fills the tab only while there is no record at all; once one is held, a failed
  // poll leaves it on the screen. This check must come before the next one, which would otherwise
  // show a failed first request as still loading.
  if (!m && answer.error !== null) return <LoadFailure top={12} message={failureText(answer.error)} onRetry={answer.reload} />;
  if (!m) return <Loading top={14} />;
  // Both lists may be missing from the record; their headings are drawn anyway, with no lines
  // below.
  const watching = m.watching ?? [];
  const events = m.events ?? [];
  return (
    <View>
      {monitorRows(m, nowSec).map((r) => (
        <Card key={r.label} style={[styles.row, { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }]}>
          <Text style={{ color: theme.dim, marginRight: 12 }}>{r.label}</Text>
          <Text
            testID={`monitor-${r.label}`}
            style={{ color: r.red ? signal.error : theme.text, fontWeight: '700', textAlign: 'right', flexShrink: 1 }}
          >
            {r.value}
          </Text>
        </Card>
      ))}
      <Text style={[styles.h2, { marginTop: 12 }]} role="heading">{watchingHeading(m)}</Text>
      {watching.map((w, i) => (
        <Text key={i} style={{ color: theme.dim, marginBottom: 4 }}>{watchLine(w)}</Text>
      ))}
      <Text style={[styles.h2, { marginTop: 12 }]} role="heading">Ereignisse</Text>
      {events.map((e, i) => {
        const line = eventLine(e);
        // Lines are keyed by position. They hold no state, so events that shift the list merely
        // change texts and colours.
        return (
          <Text key={i} style={{ color: line.error ? signal.error : theme.dim, marginBottom: 4 }}>{line.text}</Text>
        );
      })}
    </View>
  );
}
