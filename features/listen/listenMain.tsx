/*
 * Leads from the stored consent to the result of a listen. Until the consent has been read only a
 * loading state shows, and without it the consent card stands in for the microphone. After that
 * useListenFlow owns the phases, and calls refresh when an upload ends so that the day's count is
 * asked for again. The phase and that count together decide whether the button starts, cancels or
 * is disabled, and which block appears around it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAuth } from '../../session/auth';
import { Button, Loading, Muted, Notice, styles as kit } from '../../ui/kit';
import { colors, space } from '../../ui/theme';
import { ConsentCard } from './consentCard';
import { LimitBlock } from './limitBlock';
import { hasListenConsent, setListenConsent } from './listenConsent';
import type { ListenConfig } from './listenConfig';
import { useListenFlow } from './listenFlow';
import { useListenRemaining } from './listenRemaining';
import { ResultBlock } from './resultBlock';
import { StatusArea } from './statusArea';
import { useOpenTempoTab } from '../tempo/openTempoTab';

/** The listen screen once listening is on: consent, the microphone button, its state and the result. */
export function ListenMain({
  listen,
  coachOn,
  privacyUrl,
}: {
  listen: ListenConfig;
  coachOn: boolean;
  privacyUrl?: string;
}) {
  // Null means not read yet. It is kept apart from false so that someone who has agreed before
  // does not see the consent card flash up.
  const [consent, setConsent] = useState<boolean | null>(null);
  const toTempo = useOpenTempoTab();
  const { status, user } = useAuth();
  const signedIn = status === 'signedIn';
  const { remaining, refresh } = useListenRemaining(signedIn ? (user?.email ?? null) : null);
  // An upload that ended has used one up (or was refused for the limit): ask again.
  const flow = useListenFlow(listen.seconds, refresh);
  // Only a known zero blocks. While the count is unknown (null) listening stays possible, and the
  // service decides at the upload.
  const usedUp = remaining === 0;
  const { phase } = flow;

  useEffect(() => {
    // Keeps a storage answer that arrives after the screen was left from setting state.
    let shown = true;
    void hasListenConsent().then((agreed) => {
      if (shown) setConsent(agreed);
    });
    return () => {
      shown = false;
    };
  }, []);

  // The early returns have to stay below the hooks, which React needs in the same order on every
  // render.
  if (consent === null) return <Loading />;
  if (!consent) {
    return (
      <>
        {usedUp ? <LimitBlock signedIn={signedIn} withTempo={false} /> : null}
        <ConsentCard
          listen={listen}
          privacyUrl={privacyUrl}
          onAgree={async () => {
            // The save is awaited first, so the card gives way and recording begins only after the
            // store call has ended.
            await setListenConsent(true);
            setConsent(true);
            // Agreeing with no listens left still counts; the screen then shows the limit instead
            // of recording.
            if (!usedUp) void flow.start();
          }}
        />
      </>
    );
  }

  const recording = phase === 'recording';
  // Nothing is recorded once the limit is known to be reached; a recording under way may end.
  const blocked = phase === 'sending' || (usedUp && !recording);
  // In the error phase LimitBlock leaves out its tempo button, because the error block further
  // down brings the same one. While a clip is recorded or sent the limit notice stays hidden, so
  // the last allowed listen runs undisturbed.
  return (
    <>
      {usedUp && !recording && phase !== 'sending' ? (
        <LimitBlock signedIn={signedIn} withTempo={phase !== 'error'} />
      ) : null}
      <Pressable
        testID="listen-button"
        accessibilityRole="button"
        accessibilityLabel={recording ? 'Zuhören abbrechen' : 'Zuhören starten'}
        disabled={blocked}
        aria-disabled={blocked}
        onPress={() => {
          // The same button ends a recording early. A record call that rejects as 'cancelled'
          // takes the flow back to idle, with no error shown.
          if (recording) flow.cancel();
          else if (!usedUp) void flow.start();
        }}
        style={({ pressed }) => [
          styles.mic,
          recording && styles.micRecording,
          usedUp && !recording && styles.micOff,
          pressed && styles.micPressed,
        ]}
      >
        <Ionicons name={recording ? 'stop' : 'mic'} size={MIC_ICON} color={colors.text} />
      </Pressable>
      <StatusArea phase={phase} countdown={flow.countdown} listen={listen} />
      {phase === 'error' ? (
        <View style={styles.block}>
          <Notice kind="error" text={flow.errorText} />
          {flow.technical ? (
            <View testID="listen-error-detail">
              <Muted style={styles.detail}>{flow.technical}</Muted>
            </View>
          ) : null}
          <Button label="Tempo selbst klopfen" variant="ghost" onPress={toTempo} />
        </View>
      ) : null}
      {phase === 'done' && flow.result ? (
        <ResultBlock
          result={flow.result}
          measured={flow.measured}
          meter={flow.meter}
          setMeter={flow.setMeter}
          coachOn={coachOn}
        />
      ) : null}
      {!recording && phase !== 'sending' ? (
        <Muted style={kit.centerText}>Die Aufnahme wird nicht gespeichert.</Muted>
      ) : null}
    </>
  );
}

/**
 * The radius is half of this, 75 for 150, which makes the button a circle.
 */
const MIC_SIZE = 150;
const MIC_ICON = 56;
const MIC_PRESSED_SCALE = 0.96;
const DETAIL_SIZE = 12;

const styles = StyleSheet.create({
  mic: {
    alignSelf: 'center',
    width: MIC_SIZE,
    height: MIC_SIZE,
    borderRadius: MIC_SIZE / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: space(4),
  },
  micRecording: { backgroundColor: colors.accent2 },
  micPressed: { transform: [{ scale: MIC_PRESSED_SCALE }] },
  micOff: { backgroundColor: colors.card2 },
  block: { gap: space(3) },
  detail: { fontSize: DETAIL_SIZE, textAlign: 'center' },
});
