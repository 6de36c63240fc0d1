/*
 * Measures a tempo from taps and shows the dances that suit it. Each press adds a timestamp to the
 * series, the BPM is derived from that series on each render, and a debounced copy of it drives
 * TempoResults. That part reads recommendations for tempo and meter from the service; if the read
 * fails, OfflineDances works them out from the lexicon that TempoScreen has read. "Neu messen"
 * empties the series and starts over.
 */
import { router } from 'expo-router';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { messageOf } from '../../core/errors';
import { useDances, useTempoDances } from '../../core/queries';
import type { Dance } from '../../core/records';
import { askCoachAbout } from '../../features/community/coachLink';
import type { ChosenMeter } from '../../features/tempo/meters';
import { offlineTempoDances } from '../../features/tempo/offlineTempo';
import { tapFeedback } from '../../features/tempo/tapFeedback';
import { addTap, bpmFromTaps } from '../../features/tapTempo';
import { readoutCaption, readoutValue } from '../../features/tempo/tempoReadout';
import { TEMPO_DEBOUNCE_MS, useDebounced } from '../../features/useDebounced';
import { useAppConfig } from '../../ui/config';
import { DanceCard } from '../../ui/danceCard';
import { Button, Card, ErrorView, Loading, Muted, Screen, Title, styles as kit } from '../../ui/kit';
import { MeterChips } from '../../ui/meterChips';
import { colors, radius, space } from '../../ui/theme';

/** Under a failed read: the dances the kept lexicon gives for the tempo, worked out here. */
function OfflineDances({ dances, bpm, meter }: { dances: Dance[]; bpm: number; meter: ChosenMeter }) {
  // Worked out on the device and repeated only when lexicon, tempo or meter change, not on each
  // render while the user keeps tapping.
  const recs = useMemo(() => offlineTempoDances(dances, bpm, meter), [dances, bpm, meter]);
  return (
    <View style={styles.results} testID="tempo-offline">
      <Text style={kit.label}>Ohne Verbindung berechnet</Text>
      {recs.length === 0 ? (
        <Muted>Zu diesem Tempo passt keiner unserer Tänze gut.</Muted>
      ) : (
        // The coach needs the service, so these cards offer none.
        recs.map((rec) => <DanceCard key={rec.dance.id} rec={rec} />)
      )}
    </View>
  );
}

/**
 * Mounted only once a debounced tempo exists, so bpm is always a number here.
 */
function TempoResults({
  bpm,
  meter,
  coachOn,
  lexicon,
}: {
  bpm: number;
  /**
   * Null means that no meter has been chosen. Route parameters are text, so the link to the song
   * request turns null into '' and the tempo into a string.
   */
  meter: ChosenMeter;
  coachOn: boolean;
  /**
   * Undefined as long as the lexicon has not been read; a failed read then shows the error alone.
   */
  lexicon: Dance[] | undefined;
}) {
  // Without a connection the read fails at once, and the kept lexicon takes over.
  const read = useTempoDances(bpm, meter);

  if (read.isPending) return <Loading />;
  // The error with its retry stays above the locally computed dances, so the user can still ask
  // the service again; when that succeeds, its recommendations replace them.
  if (read.isError) {
    return (
      <View style={styles.results}>
        <ErrorView message={messageOf(read.error)} onRetry={() => void read.refetch()} />
        {lexicon ? <OfflineDances dances={lexicon} bpm={bpm} meter={meter} /> : null}
      </View>
    );
  }
  const { recommendations } = read.data;
  // An undefined onAskCoach is how a card is told that the coach is off. The card for reporting a
  // song follows in either case, also when no dance fits the tempo.
  return (
    <View style={styles.results}>
      {recommendations.length === 0 ? (
        <Muted>
          Zu diesem Tempo passt keiner unserer Tänze gut. Tipp: Oft hilft es, nur jeden zweiten
          Schlag zu tippen.
        </Muted>
      ) : (
        recommendations.map((rec) => (
          <DanceCard
            key={rec.dance.id}
            rec={rec}
            onAskCoach={coachOn ? () => askCoachAbout(rec.dance) : undefined}
          />
        ))
      )}
      <Card>
        <Muted>
          Kennst du den Song? Melde ihn mit diesem Tempo, dann kommt er für alle in die Suche.
        </Muted>
        <Button
          label="Song mit diesem Tempo melden"
          variant="ghost"
          onPress={() =>
            router.push({
              pathname: '/song-request',
              params: { bpm: String(bpm), meter: meter ?? '' },
            })
          }
        />
      </Card>
    </View>
  );
}

export default function TempoScreen() {
  // Press times in milliseconds, in the order of tapping. This is the only state of the
  // measurement; the tempo and its caption are derived from it, so emptying it resets both.
  const [taps, setTaps] = useState<number[]>([]);
  const [meter, setMeter] = useState<ChosenMeter>(null);
  const config = useAppConfig().data;
  const listenOn = config?.listen?.enabled === true;
  const coachOn = config?.ai_coach?.enabled === true;
  // Read here too, so the tempo tab has the lexicon at hand when the connection goes.
  const lexicon = useDances().data;

  // Undefined as long as the taps give no tempo. The readout uses this value directly and follows
  // each tap at once.
  const bpm = bpmFromTaps(taps);
  // The results use this delayed copy, so a tempo that shifts slightly with each tap does not
  // start a read every time. They can therefore lag behind the readout for a moment.
  const requested = useDebounced(bpm, TEMPO_DEBOUNCE_MS);

  const tap = () => {
    // Stamped at press-in: waiting for the release would drag every beat late.
    const now = Date.now();
    // The updater form builds on the latest series, so two quick taps handled before the next
    // render both count. The time is taken outside it, because React may run an updater later or
    // more than once.
    setTaps((series) => addTap(series, now));
    tapFeedback();
  };

  return (
    <Screen>
      <Title>Tempo klopfen</Title>
      <Muted>
        Tippe im Takt der Musik auf den Kreis — mindestens 4×. Funktioniert mit jedem Song, auch
        ohne Internet-Suche.
      </Muted>
      {listenOn ? (
        <Button
          label="🎤 Lieber zuhören lassen"
          variant="ghost"
          onPress={() => router.push('/listen')}
        />
      ) : null}
      <View style={styles.tapArea}>
        <Pressable
          testID="tap-button"
          accessibilityRole="button"
          accessibilityLabel="Im Takt tippen"
          onPressIn={tap}
          style={({ pressed }) => [styles.tapButton, pressed && styles.tapPressed]}
        >
          <Text style={styles.tapText}>TIPPEN</Text>
        </Pressable>
        <View style={styles.readout} aria-live="polite" accessibilityLiveRegion="polite">
          <Text style={styles.bpm} testID="bpm-value">
            {readoutValue(bpm)}
          </Text>
          <Muted>{readoutCaption(taps, bpm)}</Muted>
        </View>
      </View>
      <MeterChips value={meter} onChange={setMeter} />
      {taps.length > 0 ? (
        <Button label="Neu messen" variant="ghost" onPress={() => setTaps([])} />
      ) : null}
      {requested === undefined ? null : (
        <TempoResults bpm={requested} meter={meter} coachOn={coachOn} lexicon={lexicon} />
      )}
    </Screen>
  );
}

/**
 * Used for both width and height, which must stay equal for the button to be the circle that the
 * instructions mention. While pressed it is drawn at 0.95, so 142.5 instead of 150; a transform
 * does not affect layout, so the readout beside it does not move.
 */
const TAP_SIZE = 150;

const styles = StyleSheet.create({
  tapArea: { flexDirection: 'row', alignItems: 'center', gap: space(5) },
  tapButton: {
    width: TAP_SIZE,
    height: TAP_SIZE,
    borderRadius: radius.pill,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tapPressed: { transform: [{ scale: 0.95 }] },
  tapText: { color: colors.text, fontSize: 20, fontWeight: '800' },
  readout: { flex: 1, alignItems: 'center' },
  bpm: { color: colors.text, fontSize: 48, fontWeight: '800' },
  results: { gap: space(3) },
});
