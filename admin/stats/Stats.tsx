// The console's "Statistik" tab: plays and delivered traffic over 7, 30 or 90 days, per day, per
// title and per account.
import React from 'react';
import { Text, View } from 'react-native';
import type { UsageStats } from '../../app/api/admin-monitor';
import { textOf } from '../../app/read';
import { failureText } from '../../app/api/request';
import { LoadFailure } from '../../ui/LoadFailure';
import { Loading } from '../../ui/Loading';
import { Pressable } from '../../ui/Pressable';
import { chipStyle, styles, theme } from '../../ui/theme';
import { Card } from '../../ui/Card';
import {
  barHeights,
  PERIODS,
  periodLabel,
  playsText,
  STATS_TEXTS,
  topDetail,
  topTitle,
  trafficText,
  userDetail,
} from './stats-logic';
import { useStats } from './useStats';
import { FocusGroup } from '../../platform/focusGroup';
import { chosenState } from '../../platform/a11y';

const dim = { color: theme.dim };
const bold = { color: theme.text, fontWeight: '700' as const, fontSize: 15 };

/**
 * Draws one bar per day, all sharing the row's width through flex. Without a day it keeps the same
 * 110 high row and puts a text in its middle, so the headings below stay where they are.
 */
function Chart({ perDay }: { perDay: NonNullable<UsageStats['perDay']> }): React.JSX.Element {
  if (perDay.length === 0) {
    return (
      <View style={[styles.row, { height: 110, justifyContent: 'center' }]}>
        <Text style={dim}>{STATS_TEXTS.noData}</Text>
      </View>
    );
  }
  // One height per entry in the same order, so heights[i] belongs to perDay[i]. The heights run
  // from 2 to 90 and therefore fit the 110 high row. The index in each bar's key keeps two days
  // with the same text apart.
  const heights = barHeights(perDay);
  return (
    <View style={[styles.row, { height: 110, flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 0, paddingBottom: 0 }]} testID="stats-chart">
      {perDay.map((d, i) => (
        <View key={`${i}-${textOf(d.day)}`} style={{ flex: 1, marginHorizontal: 1, height: heights[i], backgroundColor: theme.accent }} />
      ))}
    </View>
  );
}

export default function Stats(): React.JSX.Element {
  // `days` is the period chosen in the chips, while `stats` is the answer for it. The answer
  // carries its own day count, which trafficText prints instead of `days`.
  const { days, setDays, stats, answer } = useStats();

  // The chips stay outside the cases below, so another period can be chosen while an answer is on
  // its way or has failed. A null `stats` with an error gives the failure and its retry, a null
  // without one the spinner. Once there is an answer it is drawn even if `answer.error` is set.
  // Its lists may be absent and then count as empty.
  return (
    <View>
      <FocusGroup style={styles.chips}>
        {PERIODS.map((n) => {
          // The same comparison drives the look and the accessibility state, so both mark the same
          // chip.
          const look = chipStyle(n === days);
          return (
            <Pressable key={n} role="button" {...chosenState(n === days)} style={[styles.chip, look.bg]} onPress={() => setDays(n)}>
              <Text style={[styles.chipT, look.text]}>{periodLabel(n)}</Text>
            </Pressable>
          );
        })}
      </FocusGroup>
      {stats === null && answer.error !== null ? (
        <LoadFailure top={12} message={failureText(answer.error)} onRetry={answer.reload} />
      ) : stats === null ? (
        <Loading top={14} />
      ) : (
        <View>
          <Card style={styles.row}>
            <Text style={{ color: theme.text, fontWeight: '800', fontSize: 26 }}>{playsText(stats)}</Text>
            <Text style={dim}>{trafficText(stats)}</Text>
          </Card>
          <Text style={[styles.h2, { marginTop: 12 }]} role="heading">Datenverkehr pro Tag</Text>
          <Chart perDay={stats.perDay ?? []} />
          <Text style={[styles.h2, { marginTop: 12 }]} role="heading">Meistgeschaut</Text>
          {(stats.top ?? []).length === 0 ? (
            <Text style={dim}>{STATS_TEXTS.noPlays}</Text>
          ) : (
            (stats.top ?? []).map((e, i) => (
              <Card key={`${i}-${textOf(e.title)}`} style={styles.row}>
                <Text style={bold}>{topTitle(i + 1, e)}</Text>
                <Text style={dim}>{topDetail(e)}</Text>
              </Card>
            ))
          )}
          <Text style={[styles.h2, { marginTop: 12 }]} role="heading">Nach Konto</Text>
          {(stats.users ?? []).map((u, i) => (
            <Card key={`${i}-${textOf(u.email)}`} style={styles.row} testID="stats-user">
              <Text style={bold}>{textOf(u.email)}</Text>
              <Text style={dim}>{userDetail(u)}</Text>
            </Card>
          ))}
          <Text style={[dim, { fontSize: 12, marginTop: 12 }]}>{STATS_TEXTS.note}</Text>
        </View>
      )}
    </View>
  );
}
