/*
 * Shows one song with the dances recommended for it, loaded by the id in the route. The id becomes
 * a number that drives the query, and the query's state picks the view: unknown song, loading,
 * error, or the song itself, possibly from a kept answer with a note above it. A loaded answer is
 * also remembered as a recent song. Sign-in status and the app configuration decide which extras
 * appear, such as votes, the coach and listening.
 */
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { messageOf } from '../../core/errors';
import { useSongDances } from '../../core/queries';
import type { Dance } from '../../core/records';
import { askCoachAbout } from '../../features/community/coachLink';
import { KEPT_ANSWER_NOTE, serviceUnreached } from '../../features/keptAnswer';
import { rememberSong } from '../../features/recentSongs';
import { songFacts, songFeedbackContext } from '../../features/songText';
import { useOpenTempoTab } from '../../features/tempo/openTempoTab';
import { useAuth } from '../../session/auth';
import { useAppConfig } from '../../ui/config';
import { DanceCard } from '../../ui/danceCard';
import { DanceVotes } from '../../ui/danceVotes';
import { Button, Empty, ErrorView, Loading, Muted, Screen } from '../../ui/kit';
import { colors, font } from '../../ui/theme';

/**
 * Stands in the header when the link brings no title; an empty title counts as none, since the
 * choice is made with ||.
 */
const DEFAULT_TITLE = 'Passende Tänze';
const NO_SUCH_SONG = 'Diesen Song gibt es nicht.';

/**
 * A parameter given more than once in a link arrives as an array; the first value wins. An empty
 * array yields undefined, the same as a missing parameter.
 */
function firstParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The context text travels as a route parameter, so the feedback screen gets it without any shared
 * state.
 */
function openFeedback(context: string) {
  router.push({ pathname: '/feedback', params: { kind: 'dance', context } });
}

const openListen = () => router.push('/listen');

export default function SongScreen() {
  const params = useLocalSearchParams<{ id?: string; title?: string }>();
  const idText = firstParam(params.id);
  // The id 42 becomes the number 42, while a missing id or a text like abc becomes NaN. NaN is the
  // mark for no such song that the finite check below looks for.
  const songId = idText === undefined ? Number.NaN : Number(idText);
  const title = firstParam(params.title);
  const config = useAppConfig().data;
  // The strict comparison treats a configuration that is still loading, or lacks the entry, as
  // switched off. The button therefore appears only once the feature is known to be enabled.
  const coachOn = config?.ai_coach?.enabled === true;
  const listenOn = config?.listen?.enabled === true;
  const openTempo = useOpenTempoTab();

  const signedIn = useAuth().status === 'signedIn';
  const read = useSongDances(songId, { withOwnVotes: signedIn });

  // The cache keeps an equal re-read as the same object, so this runs once per new result.
  // Keyed on the whole answer: a re-read with other dances but the same song record counts too.
  const answer = read.data;
  useEffect(() => {
    if (answer) void rememberSong(answer.song);
  }, [answer]);

  // A fresh options object on every draw would make the navigator draw the screen again.
  const options = useMemo(() => ({ title: title || DEFAULT_TITLE }), [title]);
  // Built once and placed in each of the returns below, so the header keeps its title while
  // loading and on errors too.
  const header = <Stack.Screen options={options} />;

  // A link whose id names no song asks nothing, so it would load for ever.
  if (!Number.isFinite(songId)) {
    return (
      <Screen edges={[]}>
        {header}
        <ErrorView message={NO_SUCH_SONG} />
      </Screen>
    );
  }
  // Has to come after the id check: an invalid id leaves the query pending, and this branch would
  // then show the loading text without end.
  if (read.isPending) {
    return (
      <Screen edges={[]}>
        {header}
        <Loading text="Tänze werden gesucht …" />
      </Screen>
    );
  }
  // Without a connection a song seen before shows what the phone kept of it; an answer of the
  // service itself (gone, refused) still shows as the error.
  const kept = read.isError && read.data !== undefined && serviceUnreached(read.error);
  // A failed re-read can still carry earlier data. Connection lost with data present gives kept,
  // and the song is drawn; the same data with a refusal from the service ends here, as does a
  // failure with no data at all.
  if (read.isError && !kept) {
    return (
      <Screen edges={[]}>
        {header}
        <ErrorView message={messageOf(read.error)} onRetry={() => void read.refetch()} />
      </Screen>
    );
  }

  // Data is certain to exist from here on: pending has returned above, and an error gets this far
  // only when kept, which itself requires data.
  const { song: shown, recommendations } = read.data;
  // The coach receives the id from the route, the same one the query and the votes use.
  const askCoach = (dance: Dance) => askCoachAbout(dance, songId);

  return (
    <Screen edges={[]}>
      {header}
      {kept ? <Muted>{KEPT_ANSWER_NOTE}</Muted> : null}
      <Text style={styles.title}>{shown.title}</Text>
      <Muted>{songFacts(shown)}</Muted>
      {recommendations.length === 0 ? (
        <Empty text="Für diesen Song haben wir noch keinen passenden Tanz.">
          {listenOn ? <Button label="Zuhören" onPress={openListen} testID="song-listen" /> : null}
          <Button
            label="Tempo klopfen"
            variant={listenOn ? 'ghost' : 'primary'}
            onPress={openTempo}
            testID="song-tempo"
          />
          <Button
            label="Feedback geben"
            variant="ghost"
            onPress={() => openFeedback(songFeedbackContext(shown, false))}
          />
        </Empty>
      ) : (
        <>
          {recommendations.map((rec, index) => (
            <DanceCard
              key={rec.dance.id}
              rec={rec}
              testID={`dance-${index}`}
              onAskCoach={coachOn ? () => askCoach(rec.dance) : undefined}
              footer={signedIn ? <DanceVotes songId={songId} rec={rec} testID={`dance-${index}-votes`} /> : undefined}
            />
          ))}
          {shown.bpm ? null : (
            <Button label="Tempo klopfen" variant="ghost" onPress={openTempo} testID="song-tempo" />
          )}
          <Button
            label="Vorschlag passt nicht? Feedback geben"
            variant="ghost"
            onPress={() => openFeedback(songFeedbackContext(shown, true))}
          />
        </>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: font.title, fontWeight: '800' },
});
