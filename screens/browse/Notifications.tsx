// The account's notifications, newest first; shown once, then marked read on the server.
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { failureText } from '../../app/api/request';
import { useNotifications } from '../../app/queries/notifications';
import type { NotifProps } from '../props';
import { textOf } from '../../app/read';
import { PageHeading } from '../../ui/PageHeading';
import { Card } from '../../ui/Card';
import { LoadFailure } from '../../ui/LoadFailure';
import { Loading } from '../../ui/Loading';
import { styles, theme } from '../../ui/theme';
import { type Note, noteTime, unreadMark } from './notifications';

/**
 * One shared array outside the component, so the fallback is the same object on every render.
 */
const NONE: Note[] = [];

/**
 * The hook supplies data, loading, error and reload; this component sends nothing itself. A retry
 * is offered when there is an error and no data, so a list already loaded is not replaced by the
 * failure.
 */
export default function Notifications({ onBack }: NotifProps): React.JSX.Element {
  const notes = useNotifications();
  // The fallback hides whether an answer came, so the empty text below tests notes.data itself:
  // null means no list yet, an empty list means no notes.
  const list = notes.data ?? NONE;

  // The key joins id and position, so repeated or missing ids still give distinct keys. The first
  // card asks for the focus.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={s.page}>
      <PageHeading title="Mitteilungen" onBack={onBack} />
      {notes.loading ? <Loading /> : null}
      {notes.data === null && notes.error !== null ? <LoadFailure message={failureText(notes.error)} onRetry={notes.reload} /> : null}
      {notes.data !== null && list.length === 0 ? <Text style={styles.link}>Keine Mitteilungen.</Text> : null}
      {list.map((n, i) => (
        <Card key={`${n.id}-${i}`} style={[styles.row, s.card]} testID="note" preferredFocus={i === 0}>
          {unreadMark(n) ? <View style={s.bar} testID="unread-bar" /> : null}
          <Text style={s.title}>{textOf(n.title)}</Text>
          {textOf(n.body) !== '' ? <Text style={s.body}>{textOf(n.body)}</Text> : null}
          <Text style={s.time}>{noteTime(n.t)}</Text>
        </Card>
      ))}
    </ScrollView>
  );
}

/**
 * The bar is positioned absolutely along the card's left edge, 3 wide, and takes no room from the
 * text; overflow 'hidden' on the card cuts it to the card's outline.
 */
const s = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  card: { overflow: 'hidden' },
  bar: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 3, backgroundColor: theme.accent },
  title: { color: theme.text, fontWeight: '700', fontSize: 15 },
  body: { color: theme.dim, marginTop: 2 },
  time: { color: theme.dim, fontSize: 12, marginTop: 4 },
});
