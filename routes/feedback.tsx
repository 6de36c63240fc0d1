/*
 * Sends a message of a chosen kind to the service, with an optional note on where it happened. The
 * route can preset the kind and the note. Session status is looked at first and sent second, which
 * gives the sign-in prompt, the thank-you or the form. The state sits above these branches, so
 * switching to the prompt and back does not lose what was typed.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { sendFeedback } from '../core/endpoints';
import { messageOf } from '../core/errors';
import { queryKeys } from '../core/queryClient';
import type { FeedbackBody, FeedbackKind } from '../core/records';
import { APP_VERSION } from '../core/server';
import { useWorkOfAccount } from '../features/account/anotherAccount';
import { useSignedInBefore } from '../features/account/signedInBefore';
import { deviceDescription, platformName } from '../features/device';
import {
  canSendFeedback,
  composeFeedbackContext,
  FEEDBACK_KINDS,
  initialFeedbackKind,
  MAX_CONTEXT_FIELD,
  MAX_FEEDBACK_MESSAGE,
} from '../features/community/feedbackContext';
import { routeText } from '../features/routeText';
import { useAuth } from '../session/auth';
import { Button, Chip, Field, Muted, Notice, Screen, styles } from '../ui/kit';
import { SignInPrompt } from '../ui/signInPrompt';
import { space } from '../ui/theme';

export default function FeedbackScreen() {
  const params = useLocalSearchParams<{ kind?: string; context?: string }>();
  const { status, user } = useAuth();
  const router = useRouter();
  const queryClient = useQueryClient();

  // The route is read on the first render only; from then on the chips decide, even if the
  // parameters change.
  const [kind, setKind] = useState<FeedbackKind>(() => initialFeedbackKind(routeText(params.kind)));
  const [message, setMessage] = useState('');
  // A missing note becomes an empty text, so the field has a string as its value from the start.
  const [context, setContext] = useState(() => routeText(params.context) ?? '');
  const [sent, setSent] = useState(false);
  const sending = useMutation({
    mutationFn: (body: FeedbackBody) => sendFeedback(body),
    // The account tab's list is fetched anew before the thanks, so it already shows this one.
    onSuccess: async () => {
      // The mutation stays pending during this wait, so the button goes on loading. By default
      // invalidateQueries does not reject when a refetch fails, so feedback that was accepted
      // still leads to the thanks.
      await queryClient.invalidateQueries({ queryKey: queryKeys.myFeedback() });
      setSent(true);
    },
  });
  const error = sending.isError ? messageOf(sending.error) : null;
  // Picks how the prompt navigates. A push leaves this screen mounted below the login with its
  // typed text, while a replace gives it up, which costs nothing if nobody was signed in here and
  // the form was never shown.
  const signedInBefore = useSignedInBefore(status);
  // What was typed is kept for the same account signing in again, not shown to another one.
  useWorkOfAccount(user?.email, () => {
    setMessage('');
    // Goes back to the note from the route instead of an empty text, because that part was not
    // typed by the earlier account.
    setContext(routeText(params.context) ?? '');
  });
  // A send refused because the session had ended is over once the user is back.
  const { reset } = sending;
  // Acts only when the status is signedIn. Resetting earlier would do no harm to the draft, as
  // reset touches the mutation's own state and not the fields.
  useEffect(() => {
    if (status === 'signedIn') reset();
  }, [status, reset]);

  function submit() {
    // The message is trimmed only in what is sent; the field keeps the text as typed. The note and
    // the device description are combined into the one context value.
    sending.mutate({
      kind,
      message: message.trim(),
      context: composeFeedbackContext(context, deviceDescription()),
      platform: platformName(),
      app_version: APP_VERSION,
    });
  }

  // Comes before the test of sent, so if the session ends while the thank-you is showing, the
  // prompt takes its place.
  if (status !== 'signedIn') {
    return (
      <Screen edges={['bottom']}>
        <SignInPrompt
          text="Bitte melde dich an, damit wir dir antworten und den Stand deiner Meldung zeigen können."
          navigation={signedInBefore ? 'push' : 'replace'}
        />
      </Screen>
    );
  }

  if (sent) {
    return (
      <Screen edges={['bottom']}>
        <Notice
          kind="ok"
          text="Danke für dein Feedback! Es ist angekommen. Den Stand siehst du unter „Konto“."
        />
        <Button label="Fertig" onPress={() => router.back()} />
      </Screen>
    );
  }

  return (
    <Screen edges={['bottom']}>
      <Muted>
        Was funktioniert nicht, was fehlt, welcher Vorschlag passt nicht? Jede Rückmeldung landet
        direkt bei uns.
      </Muted>
      {error ? <Notice kind="error" text={error} /> : null}
      <View style={local.chips}>
        {FEEDBACK_KINDS.map((entry) => (
          <Chip
            key={entry.key}
            label={entry.label}
            active={entry.key === kind}
            onPress={() => setKind(entry.key)}
          />
        ))}
      </View>
      <Field
        label="Deine Nachricht"
        value={message}
        onChangeText={setMessage}
        multiline
        numberOfLines={6}
        textAlignVertical="top"
        maxLength={MAX_FEEDBACK_MESSAGE}
        placeholder="z. B. „Bei Song X schlägt die App Walzer vor, das passt nicht, weil …“"
        style={[styles.input, local.message]}
        testID="feedback-message"
      />
      <Field
        label="Wo ist es passiert? (optional)"
        value={context}
        onChangeText={setContext}
        maxLength={MAX_CONTEXT_FIELD}
      />
      <Button
        label="Feedback senden"
        onPress={() => void submit()}
        loading={sending.isPending}
        disabled={!canSendFeedback(message)}
        testID="feedback-submit"
      />
    </Screen>
  );
}

const local = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space(2) },
  // six visible lines
  message: { minHeight: space(35) },
});
