/*
 * Collects a song's title, artist, optional tempo and meter and sends them as a request for
 * review. The fields start from the route parameters and live in local state; the tempo is parsed
 * from its text on each render, and the parsed result feeds the hint, the button and the sent
 * body. Sending runs through one mutation, whose outcome lands in a single notice. That notice and
 * the sign-in status then decide what is drawn: the sign-in prompt, a closing message with a way
 * back, or the form.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { requestSong } from '../core/endpoints';
import { messageOf } from '../core/errors';
import { queryKeys } from '../core/queryClient';
import type { SongRequestBody } from '../core/records';
import {
  canRequestSong,
  initialRequestMeter,
  MAX_REQUEST_TEXT,
  readRequestTempo,
  REQUEST_METERS,
  requestNoticeKind,
  songRequestBody,
} from '../features/community/songRequestForm';
import { useWorkOfAccount } from '../features/account/anotherAccount';
import { useSignedInBefore } from '../features/account/signedInBefore';
import { routeText } from '../features/routeText';
import { useAuth } from '../session/auth';
import { Button, Chip, Field, Muted, Notice, Screen, type NoticeState } from '../ui/kit';
import { SignInPrompt } from '../ui/signInPrompt';
import { space } from '../ui/theme';

export default function SongRequestScreen() {
  // Route parameters arrive as text, so bpm and meter are strings here too. A link with bpm=128
  // fills the tempo field with the text 128, and it is read as a number only later.
  const params = useLocalSearchParams<{
    title?: string;
    artist?: string;
    bpm?: string;
    meter?: string;
  }>();
  const { status, user } = useAuth();
  const router = useRouter();

  // The initial values are given as functions, so React reads the parameters on the first render
  // only; a later render leaves what the user typed alone. A missing title becomes an empty
  // string, which keeps the field controlled from the start.
  const [title, setTitle] = useState(() => routeText(params.title) ?? '');
  const [artist, setArtist] = useState(() => routeText(params.artist) ?? '');
  const [tempoText, setTempoText] = useState(() => routeText(params.bpm) ?? '');
  // Null stands for an unknown meter and is a valid choice: it lights the first chip below.
  const [meter, setMeter] = useState(() => initialRequestMeter(routeText(params.meter)));
  const queryClient = useQueryClient();
  const [notice, setNotice] = useState<NoticeState | null>(null);
  const sending = useMutation({
    mutationFn: (body: SongRequestBody) => requestSong(body),
    onSuccess: (result) => {
      // The account tab lists the user's requests; the new one belongs there.
      void queryClient.invalidateQueries({ queryKey: queryKeys.mySongRequests() });
      // The notice kind follows from the status in the answer, not merely from the request having
      // succeeded. Any kind other than error replaces the form with the message and the closing
      // button.
      setNotice({ text: result.message, kind: requestNoticeKind(result.status) });
    },
    // An error notice leaves the form in place with its fields untouched, so the user can correct
    // them and send again.
    onError: (failure) => setNotice({ text: messageOf(failure), kind: 'error' }),
  });

  const tempo = readRequestTempo(tempoText);
  const signedInBefore = useSignedInBefore(status);
  // What was typed is kept for the same account signing in again, not shown to another one.
  useWorkOfAccount(user?.email, () => {
    // These resets repeat the initial values of the state above, so a new field needs its start
    // value in both places. The notice is cleared as well, or one account's result would greet the
    // next.
    setTitle(routeText(params.title) ?? '');
    setArtist(routeText(params.artist) ?? '');
    setTempoText(routeText(params.bpm) ?? '');
    setMeter(initialRequestMeter(routeText(params.meter)));
    setNotice(null);
  });
  // A send refused because the session had ended is over once the user is back.
  if (status !== 'signedIn' && notice?.kind === 'error') setNotice(null);

  function submit() {
    sending.mutate(songRequestBody(title, artist, tempo, meter));
  }

  // The early returns stand below all hook calls, because React needs the same hooks in the same
  // order on each render. The typed text lives in this component's state, so showing the prompt in
  // place of the form does not lose it.
  if (status !== 'signedIn') {
    return (
      <Screen edges={['bottom']}>
        <SignInPrompt text="Bitte melde dich an, um Songs zu melden." navigation={signedInBefore ? 'push' : 'replace'} />
      </Screen>
    );
  }

  if (notice && notice.kind !== 'error') {
    return (
      <Screen edges={['bottom']}>
        <Notice text={notice.text} kind={notice.kind} />
        <Button label="Fertig" onPress={() => router.back()} />
      </Screen>
    );
  }

  return (
    <Screen edges={['bottom']}>
      <Muted>Gemeldete Songs werden geprüft und dann für alle freigeschaltet.</Muted>
      {notice ? <Notice kind="error" text={notice.text} /> : null}
      <Field
        label="Titel"
        value={title}
        onChangeText={setTitle}
        maxLength={MAX_REQUEST_TEXT}
        testID="req-title"
      />
      <Field
        label="Interpret"
        value={artist}
        onChangeText={setArtist}
        maxLength={MAX_REQUEST_TEXT}
        testID="req-artist"
      />
      <Field
        label="Tempo in BPM (optional)"
        value={tempoText}
        onChangeText={setTempoText}
        keyboardType="decimal-pad"
        hint={
          tempo.invalid
            ? 'Bitte eine Zahl zwischen 30 und 300.'
            : 'Tipp: Im Tab „Tempo“ kannst du es klopfen.'
        }
      />
      <View style={local.chips}>
        <Chip label="Takt unbekannt" active={meter === null} onPress={() => setMeter(null)} />
        {REQUEST_METERS.map((value) => (
          <Chip
            key={value}
            label={value}
            active={meter === value}
            onPress={() => setMeter(value)}
          />
        ))}
      </View>
      <Button
        label="Song melden"
        onPress={() => void submit()}
        loading={sending.isPending}
        disabled={!canRequestSong(title, artist, tempo)}
        testID="req-submit"
      />
    </Screen>
  );
}

const local = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space(2) },
});
