/*
 * Shows what a listen brought: the recognized song, the message, the tempo line, fitting dances
 * and a way to report the song. The dances come from one of two places: the answer's own
 * recommendations, or a fresh query once the user picks a meter for a measured tempo. The chosen
 * meter belongs to the caller and also goes into the song request, where it fills in if the answer
 * names no meter.
 */
import { router } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { messageOf } from '../../core/errors';
import { useTempoDances } from '../../core/queries';
import type { ListenResult } from '../../core/records';
import { DanceCard } from '../../ui/danceCard';
import { Button, Card, Loading, Muted, Notice, styles as kit } from '../../ui/kit';
import { MeterChips } from '../../ui/meterChips';
import { colors, font, space } from '../../ui/theme';
import { askCoachAbout } from '../community/coachLink';
import type { ChosenMeter } from '../tempo/meters';
import { roundBpm } from '../songText';
import { songRequestParams } from './listenFlow';
import { tempoLine } from './tempoLine';
import { useOpenTempoTab } from '../tempo/openTempoTab';

/**
 * Asks for the dances that fit one tempo in one meter. It is a component of its own so that the
 * query hook runs only while a meter is chosen; the type keeps null out.
 */
function MeterDances({ bpm, meter, coachOn }: { bpm: number; meter: Exclude<ChosenMeter, null>; coachOn: boolean }) {
  // The tempo screen reads under the same key, so both share the cached answers.
  const read = useTempoDances(bpm, meter);
  // Pending and error have to be ruled out before read.data can be used without a check.
  if (read.isPending) return <Loading />;
  if (read.isError) return <Notice kind="error" text={messageOf(read.error)} />;
  const { recommendations } = read.data;
  // An empty list is a valid answer, not a failure, so it gets its own sentence naming the meter.
  if (recommendations.length === 0) {
    return <Muted>{`Zu diesem Tempo passt im ${meter}-Takt keiner unserer Tänze gut.`}</Muted>;
  }
  return <DanceCards recs={recommendations} coachOn={coachOn} />;
}

/**
 * Dance ids serve as keys, so a list must not hold the same dance twice. With the coach off the
 * card gets no handler at all.
 */
function DanceCards({ recs, coachOn }: { recs: ListenResult['recommendations']; coachOn: boolean }) {
  return (
    <>
      {recs.map((rec) => (
        <DanceCard key={rec.dance.id} rec={rec} onAskCoach={coachOn ? () => askCoachAbout(rec.dance) : undefined} />
      ))}
    </>
  );
}

/**
 * The meter chips appear only when measured is a number, so a tempo from the song list offers no
 * choice. With a measured 127.5 and '3/4' chosen, MeterDances asks for 128 BPM in 3/4; with the
 * meter back at null the answer's own recommendations show again. The report card is left out when
 * recognition is 'catalog', and its tempo button needs tempo_certain to be exactly false, so a
 * missing value does not bring it up.
 */
export function ResultBlock({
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
  // Either can be missing: recognized fills the title and artist lines, song the button that opens
  // its page.
  const { recognized, song } = result;
  const toTempo = useOpenTempoTab();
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

const styles = StyleSheet.create({
  block: { gap: space(3) },
  songTitle: { color: colors.text, fontSize: font.title, fontWeight: '800' },
});
