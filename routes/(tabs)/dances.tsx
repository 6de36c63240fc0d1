/*
 * Lists the dances of the lexicon as cards, narrowed by one level chip and an independent switch
 * for dancing without a partner. The list comes from useDances and is filtered on the device, so
 * changing a chip starts no read of its own from here. Each card shows tempo, meter and difficulty
 * and links to the songs for that dance.
 */
import { router } from 'expo-router';
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { messageOf } from '../../core/errors';
import type { Dance } from '../../core/records';
import { barsPerMinuteText } from '../../contract/barsPerMinute';
import { filterDances, LEVELS, type LevelKey } from '../../features/dances/danceLevels';
import { danceRouteParams } from '../../features/dances/danceSongs';
import { KEPT_ANSWER_NOTE, serviceUnreached } from '../../features/keptAnswer';
import { useDances } from '../../core/queries';
import { difficultyDots, partnerLabel } from '../../ui/danceCard';
import { Card, Chip, Empty, ErrorView, LinkRow, Loading, Muted, Screen, Title } from '../../ui/kit';
import { colors, font, radius, space } from '../../ui/theme';

/**
 * One lexicon card. Bars per minute, count pattern and tip are optional: when one is empty or
 * missing, its line is left out entirely.
 */
function DanceEntry({ dance }: { dance: Dance }) {
  const bars = barsPerMinuteText(dance);
  return (
    <Card>
      <Text style={styles.name}>{dance.name}</Text>
      <Muted>
        {`${dance.bpm_min}–${dance.bpm_max} BPM · Takt ${dance.meter} · ${partnerLabel(dance.partner)}`}
      </Muted>
      {bars ? <Muted>{bars}</Muted> : null}
      <Muted>{`Schwierigkeit ${difficultyDots(dance.difficulty)}`}</Muted>
      {dance.count_pattern ? (
        <Text style={styles.count}>{`Zählweise: ${dance.count_pattern}`}</Text>
      ) : null}
      {dance.tip ? (
        <View style={styles.tipBox}>
          <Text style={styles.tip}>{dance.tip}</Text>
        </View>
      ) : null}
      <LinkRow
        label={`Songs für ${dance.name}`}
        onPress={() => router.push({ pathname: '/dance/[id]', params: danceRouteParams(dance) })}
        testID={`dance-songs-${dance.id}`}
      />
    </Card>
  );
}

export default function DancesScreen() {
  // Exactly one level is active at a time, starting with 'alle'; the partner switch combines with
  // whichever level is chosen.
  const [level, setLevel] = useState<LevelKey>('alle');
  const [soloOnly, setSoloOnly] = useState(false);
  const read = useDances();
  // Hooks must run before the branches below, so this also runs while the list is still undefined,
  // and filterDances has to accept that.
  const shown = useMemo(() => filterDances(read.data, level, soloOnly), [read.data, level, soloOnly]);

  const retry = () => void read.refetch();
  let body;
  // Pending means there is neither data nor an error yet. A later refetch over an existing list is
  // not pending, so the list stays visible meanwhile. The full-page error is for a failed read
  // with nothing to show.
  if (read.isPending) body = <Loading />;
  else if (read.isError && !read.data) body = <ErrorView message={messageOf(read.error)} onRetry={retry} />;
  else {
    // A list kept from an earlier visit still serves when the read failed: without a connection
    // with the offline note, after an answer of the service with its own words and a retry.
    const failure = !read.isError ? null : serviceUnreached(read.error) ? (
      <Muted>{KEPT_ANSWER_NOTE}</Muted>
    ) : (
      <ErrorView message={messageOf(read.error)} onRetry={retry} />
    );
    // The empty text appears whenever the filtered list has no entries, and a failure note can
    // stand above it.
    body = (
      <>
        {failure}
        {shown.length === 0 ? <Empty text="Keine Tänze für diese Auswahl." /> : shown.map((dance) => <DanceEntry key={dance.id} dance={dance} />)}
      </>
    );
  }

  return (
    <Screen>
      <Title>Tanzlexikon</Title>
      <View style={styles.chips}>
        {LEVELS.map((entry) => (
          <Chip
            key={entry.key}
            label={entry.label}
            active={level === entry.key}
            onPress={() => setLevel(entry.key)}
          />
        ))}
        <Chip label="Ohne Partner" active={soloOnly} onPress={() => setSoloOnly((on) => !on)} />
      </View>
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space(2) },
  name: { color: colors.text, fontSize: font.large, fontWeight: '800' },
  count: { color: colors.text, fontSize: font.small },
  tipBox: { backgroundColor: colors.card2, borderRadius: radius.sm, padding: space(3) },
  tip: { color: colors.text, fontSize: font.small },
});
