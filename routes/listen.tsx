import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { messageOf } from '../core/errors';
import { useTempoDances } from '../core/queries';
import type { AppConfig, ListenResult } from '../core/records';
import { hasListenConsent, setListenConsent, tempoLine } from '../features/clipRecorder';
import { type ListenPhase, songRequestParams, useListenFlow } from '../features/listenFlow';
import { LIMIT_SIGNED_IN, LIMIT_SIGNED_OUT, useListenRemaining } from '../features/listenRemaining';
import { roundBpm } from '../features/songText';
import { askCoachAbout } from '../features/coachLink';
import type { ChosenMeter } from '../features/meters';
import { useAuth } from '../session/auth';
import { useAppConfig } from '../ui/config';
import { DanceCard } from '../ui/danceCard';
import { Button, Card, Loading, Muted, Notice, Screen, styles as kit } from '../ui/kit';
import { MeterChips } from '../ui/meterChips';
import { openWebLink } from '../ui/openLink';
import { colors, font, space, TOUCH_MIN } from '../ui/theme';

type ListenConfig = NonNullable<AppConfig['listen']>;

const toTempo = () => router.replace('/tempo');

function ConsentCard({ listen, privacyUrl, onAgree }: { listen: ListenConfig; privacyUrl?: string; onAgree: () => void }) {
  const recognition = listen.recognition
    ? ` und lassen den Song vom Dienst ${listen.service} erkennen (ohne deinen Namen oder deine E-Mail)`
    : '';
  return (
    <>
      <Card>
        <Text style={kit.label}>Kurzer Hinweis zum Zuhören</Text>
        <Muted>
          {`Die App nimmt etwa ${listen.seconds} Sekunden über das Mikrofon auf und schickt die Aufnahme an unseren Server. Dort messen wir das Tempo${recognition}. Die Aufnahme wird nicht gespeichert. Bitte achte darauf, dass keine Gespräche in der Nähe mit aufgenommen werden.`}
        </Muted>
        <Pressable
          style={styles.linkArea}
          accessibilityRole="link"
          onPress={() => {
            if (privacyUrl) void openWebLink(privacyUrl);
          }}
        >
          <Text style={styles.link}>Datenschutzerklärung lesen</Text>
        </Pressable>
      </Card>
      <Button label="Verstanden — los geht's" testID="listen-consent" onPress={onAgree} />
    </>
  );
}

function StatusArea({ phase, countdown, listen }: { phase: ListenPhase; countdown: number; listen: ListenConfig }) {
  let content;
  if (phase === 'recording') {
    content = (
      <>
        <Text style={styles.countdown} testID="listen-countdown">{`Hört zu … ${countdown}`}</Text>
        <Muted>Halte das Handy zur Musik. Tippen bricht ab.</Muted>
      </>
    );
  } else if (phase === 'sending') {
    content = <Loading text={listen.recognition ? 'Song wird erkannt …' : 'Tempo wird gemessen …'} />;
  } else if (phase === 'done') {
    content = <Muted>Nochmal? Einfach wieder tippen.</Muted>;
  } else {
    content = <Muted>{`Tippen und das Handy etwa ${listen.seconds} Sekunden zur Musik halten.`}</Muted>;
  }
  return (
    <View style={styles.status} aria-live="polite">
      {content}
    </View>
  );
}

function MeterDances({ bpm, meter, coachOn }: { bpm: number; meter: Exclude<ChosenMeter, null>; coachOn: boolean }) {
  // The tempo screen reads under the same key, so both share the cached answers.
  const read = useTempoDances(bpm, meter);
  if (read.isPending) return <Loading />;
  if (read.isError) return <Notice kind="error" text={messageOf(read.error)} />;
  const { recommendations } = read.data;
  if (recommendations.length === 0) {
    return <Muted>{`Zu diesem Tempo passt im ${meter}-Takt keiner unserer Tänze gut.`}</Muted>;
  }
  return <DanceCards recs={recommendations} coachOn={coachOn} />;
}

function DanceCards({ recs, coachOn }: { recs: ListenResult['recommendations']; coachOn: boolean }) {
  return (
    <>
      {recs.map((rec) => (
        <DanceCard key={rec.dance.id} rec={rec} onAskCoach={coachOn ? () => askCoachAbout(rec.dance) : undefined} />
      ))}
    </>
  );
}

function ResultBlock({
  result,
  measured,
  meter,
  setMeter,
  coachOn,
}: {
  result: ListenResult;
  measured: number | null;
  meter: ChosenMeter;
  setMeter: (meter: ChosenMeter) => void;
  coachOn: boolean;
}) {
  const { recognized, song } = result;
  return (
    <View style={styles.block} testID="listen-result">
      <Card>
        {recognized ? (
          <>
            <Text style={styles.songTitle}>{recognized.title}</Text>
            <Muted>{recognized.artist}</Muted>
          </>
        ) : null}
        <Text style={kit.label} testID="listen-message">
          {result.message}
        </Text>
        {result.bpm !== null ? <Text style={kit.hint}>{tempoLine(result)}</Text> : null}
        {song ? (
          <Button
            label="Song öffnen"
            variant="ghost"
            onPress={() =>
              router.push({
                pathname: '/song/[id]',
                params: { id: String(song.id), title: song.title, artist: song.artist },
              })
            }
          />
        ) : null}
      </Card>
      {measured !== null ? (
        <>
          <Muted>Kennst du den Takt? Dann zeigen wir nur passende Tänze.</Muted>
          <MeterChips value={meter} onChange={setMeter} testID="listen-meter" />
        </>
      ) : null}
      {meter !== null && measured !== null ? (
        <MeterDances bpm={roundBpm(measured)} meter={meter} coachOn={coachOn} />
      ) : (
        <DanceCards recs={result.recommendations ?? []} coachOn={coachOn} />
      )}
      {result.recognition !== 'catalog' ? (
        <Card>
          <Muted>
            {recognized
              ? 'Melde den Song, dann kommt er nach einer Prüfung für alle in die Suche.'
              : 'Kennst du den Song? Melde ihn mit diesem Tempo, dann kommt er für alle in die Suche.'}
          </Muted>
          <Button
            label="Song melden"
            variant="ghost"
            onPress={() => router.push({ pathname: '/song-request', params: songRequestParams(result, meter) })}
          />
          {result.tempo_certain === false ? (
            <Button label="Tempo selbst klopfen" variant="ghost" onPress={toTempo} />
          ) : null}
        </Card>
      ) : null}
      <Muted>{`Heute noch ${result.remaining_today}-mal zuhören.`}</Muted>
    </View>
  );
}

/** Today's listens are used up: said before anything is recorded, with a way to more. */
function LimitBlock({ signedIn, withTempo }: { signedIn: boolean; withTempo: boolean }) {
  return (
    <View style={styles.block} testID="listen-limit">
      <Notice text={signedIn ? LIMIT_SIGNED_IN : LIMIT_SIGNED_OUT} />
      {signedIn ? null : <Button label="Anmelden" testID="listen-login" onPress={() => router.push('/login')} />}
      {withTempo ? <Button label="Tempo selbst klopfen" variant="ghost" onPress={toTempo} /> : null}
    </View>
  );
}

function ListenMain({
  listen,
  coachOn,
  privacyUrl,
}: {
  listen: ListenConfig;
  coachOn: boolean;
  privacyUrl?: string;
}) {
  const [consent, setConsent] = useState<boolean | null>(null);
  const flow = useListenFlow(listen.seconds);
  const { status, user } = useAuth();
  const signedIn = status === 'signedIn';
  const { remaining, refresh } = useListenRemaining(signedIn ? (user?.email ?? null) : null);
  const usedUp = remaining === 0;
  const { phase } = flow;

  // A listen that ended has used one up (or was refused for the limit): ask again.
  useEffect(() => {
    if (phase === 'done' || phase === 'error') refresh();
  }, [phase, refresh]);

  useEffect(() => {
    let shown = true;
    void hasListenConsent().then((agreed) => {
      if (shown) setConsent(agreed);
    });
    return () => {
      shown = false;
    };
  }, []);

  if (consent === null) return <Loading />;
  if (!consent) {
    return (
      <>
        {usedUp ? <LimitBlock signedIn={signedIn} withTempo={false} /> : null}
        <ConsentCard
          listen={listen}
          privacyUrl={privacyUrl}
          onAgree={async () => {
            await setListenConsent(true);
            setConsent(true);
            if (!usedUp) void flow.start();
          }}
        />
      </>
    );
  }

  const recording = phase === 'recording';
  // Nothing is recorded once the limit is known to be reached; a recording under way may end.
  const blocked = phase === 'sending' || (usedUp && !recording);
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

export default function ListenScreen() {
  const config = useAppConfig().data;
  const listen = config?.listen;
  const coachOn = config?.ai_coach?.enabled === true;

  return (
    <Screen edges={['bottom']}>
      {listen?.enabled === true ? (
        <ListenMain listen={listen} coachOn={coachOn} privacyUrl={config?.links?.datenschutz} />
      ) : (
        <>
          <Notice text="Das Zuhören ist im Moment nicht verfügbar. Klopf das Tempo einfach mit." />
          <Button label="Tempo klopfen" onPress={toTempo} />
        </>
      )}
    </Screen>
  );
}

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
  status: { alignItems: 'center', gap: space(1) },
  countdown: { color: colors.text, fontSize: font.hero, fontWeight: '800' },
  block: { gap: space(3) },
  songTitle: { color: colors.text, fontSize: font.title, fontWeight: '800' },
  detail: { fontSize: DETAIL_SIZE, textAlign: 'center' },
  linkArea: { minHeight: TOUCH_MIN, justifyContent: 'center', alignSelf: 'flex-start' },
  link: { color: colors.accent2, fontSize: font.body, fontWeight: '600' },
});
