/*
 * Tells the user below the microphone button what is happening or what to do next, with one text
 * for the current phase. The phase and the countdown come from the caller; nothing is timed here.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Loading, Muted } from '../../ui/kit';
import { colors, font, space } from '../../ui/theme';
import type { ListenConfig } from './listenConfig';
import type { ListenPhase } from './listenFlow';

export function StatusArea({ phase, countdown, listen }: { phase: ListenPhase; countdown: number; listen: ListenConfig }) {
  let content;
  if (phase === 'recording') {
    content = (
      <>
        <Text style={styles.countdown} testID="listen-countdown">{`Hört zu … ${countdown}`}</Text>
        <Muted>Halte das Handy zur Musik. Tippen bricht ab.</Muted>
      </>
    );
  } else if (phase === 'sending') {
    // Follows the config, not the answer, which is not there yet.
    content = <Loading text={listen.recognition ? 'Song wird erkannt …' : 'Tempo wird gemessen …'} />;
  } else if (phase === 'done') {
    content = <Muted>Nochmal? Einfach wieder tippen.</Muted>;
  } else {
    // Covers idle and error alike: after a failure the invitation to tap returns.
    content = <Muted>{`Tippen und das Handy etwa ${listen.seconds} Sekunden zur Musik halten.`}</Muted>;
  }
  // The wrapper stays mounted while its content changes, so screen readers can announce each new
  // text.
  return (
    <View style={styles.status} aria-live="polite">
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  status: { alignItems: 'center', gap: space(1) },
  countdown: { color: colors.text, fontSize: font.hero, fontWeight: '800' },
});
