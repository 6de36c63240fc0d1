/*
 * Lets a signed-in user put questions to an AI dance coach, optionally about a dance or song named
 * in the route. Three gates come in a fixed order: the coach must be enabled in the config, the
 * user signed in, and the consent present on the user; only then does the question form appear.
 * Answers live in component state for this visit, newest first, next to the number of questions
 * left today.
 */
import { useMutation } from '@tanstack/react-query';
import { Stack, useLocalSearchParams } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { askCoach, setAiConsent } from '../core/endpoints';
import { messageOf } from '../core/errors';
import type { CoachBody } from '../core/records';
import {
  canAsk,
  coachBody,
  coachIntro,
  coachTitle,
  consentText,
  idFromParam,
  MAX_QUESTION,
} from '../features/community/coachRequest';
import { useWorkOfAccount } from '../features/account/anotherAccount';
import { routeText } from '../features/routeText';
import { useAuth } from '../session/auth';
import { useAppConfig } from '../ui/config';
import { Button, Card, Field, Muted, Notice, Screen, styles } from '../ui/kit';
import { openWebLink } from '../ui/openLink';
import { SignInPrompt } from '../ui/signInPrompt';
import { colors, font, radius, space, TOUCH_MIN } from '../ui/theme';

/**
 * One answered question. A question that failed never becomes an entry, it only shows as an error
 * notice.
 */
type Exchange = { question: string; answer: string };

export default function CoachScreen() {
  const params = useLocalSearchParams<{ dance?: string; song?: string; title?: string }>();
  const config = useAppConfig().data;
  const { status, user, refreshUser } = useAuth();

  const danceId = idFromParam(routeText(params.dance));
  const songId = idFromParam(routeText(params.song));
  const title = coachTitle(routeText(params.title));

  const [question, setQuestion] = useState('');
  const [history, setHistory] = useState<Exchange[]>([]);
  // Null until the first answer of this visit, since only an answer carries remaining_today.
  // coachIntro and canAsk are called with that null, so both have to accept it.
  const [remaining, setRemaining] = useState<number | null>(null);

  const consent = useMutation({
    // The consent counts as given only once the refreshed user says so.
    mutationFn: async () => {
      // The order matters: a refresh before this call would fetch the user without the consent,
      // and the consent card would stay. If either call fails, the mutation ends in its error
      // state and the notice above the button shows why.
      await setAiConsent(true);
      await refreshUser();
    },
  });

  const ask = useMutation({
    mutationFn: (body: CoachBody) => askCoach(body),
    onSuccess: (answer, body) => {
      // The question is taken from the body that was sent, not from the field, which may have been
      // edited while the answer was on its way.
      setHistory((earlier) => [{ question: body.question, answer: answer.answer }, ...earlier]);
      setRemaining(answer.remaining_today);
      // Emptied only on success, so a question that failed stays in the field and can be sent
      // again.
      setQuestion('');
    },
  });

  // What was asked on this visit belongs to the account that asked it; another account signing
  // in on top of the screen starts the visit afresh.
  const askedAs = useWorkOfAccount(user?.email, () => {
    setQuestion('');
    setHistory([]);
    setRemaining(null);
  });
  // The mutation objects change with their state, but their reset functions stay the same. Taking
  // the functions out lets the effect depend on them without running after every render.
  const { reset: resetAsk } = ask;
  const { reset: resetConsent } = consent;
  // Drops an error or a result left over from the earlier account when askedAs changes. It also
  // runs once on mount, where there is nothing to clear yet.
  useEffect(() => {
    resetAsk();
    resetConsent();
  }, [askedAs, resetAsk, resetConsent]);

  const coach = config?.ai_coach;
  // The branches below all return through this, so the header gets its title whichever gate the
  // user stops at.
  const frame = (children: ReactNode) => (
    <Screen edges={['bottom']}>
      <Stack.Screen options={{ title }} />
      {children}
    </Screen>
  );

  // This also covers a config that has not loaded yet: coach is undefined then, and the notice
  // shows until it arrives.
  if (coach?.enabled !== true) {
    return frame(<Notice kind="info" text="Der KI-Tanzcoach ist im Moment nicht verfügbar." />);
  }

  if (status !== 'signedIn') {
    return frame(
      <>
        <SignInPrompt
          text="Für den KI-Tanzcoach brauchst du ein (kostenloses) Konto."
          look="notice"
          navigation="push"
          offerRegister
          testID="coach-login"
        />
      </>,
    );
  }

  if (user?.ai_consent === true) {
    // The entry keys count down from the length of the history: of three entries the newest has
    // key 3 and the oldest 1. When a fourth arrives in front it gets 4 and the others keep theirs,
    // so React adds one row instead of rewriting them all.
    return frame(
      <>
        <Muted>{coachIntro(remaining, coach.daily_limit)}</Muted>
        <Field
          label="Deine Frage"
          value={question}
          onChangeText={setQuestion}
          multiline
          maxLength={MAX_QUESTION}
          placeholder="Wie zähle ich den Grundschritt?"
          testID="coach-question"
        />
        {ask.isError ? <Notice kind="error" text={messageOf(ask.error)} /> : null}
        <Button
          label="Fragen"
          onPress={() => ask.mutate(coachBody(question, danceId, songId))}
          loading={ask.isPending}
          disabled={!canAsk(question, remaining)}
          testID="coach-ask"
        />
        {history.map((entry, index) => (
          <View key={history.length - index} style={local.entry}>
            <Muted style={local.question}>{`„${entry.question}“`}</Muted>
            <View style={local.answer} testID={index === 0 ? 'coach-answer' : undefined}>
              <Text style={styles.label}>{entry.answer}</Text>
            </View>
          </View>
        ))}
        {history.length > 0 ? (
          <Muted>
            Antworten erstellt von einer KI — bitte mit gesundem Menschenverstand tanzen. 💃
          </Muted>
        ) : null}
      </>,
    );
  }

  const privacy = config?.links?.datenschutz;
  return frame(
    <>
      <Card>
        <Text style={styles.label}>Kurzer Hinweis zur KI</Text>
        <Muted>{consentText(coach.provider)}</Muted>
        <Pressable
          style={local.linkArea}
          accessibilityRole="link"
          onPress={() => {
            // The link is optional in the config; without one a press does nothing.
            if (privacy) void openWebLink(privacy);
          }}
        >
          <Text style={local.link}>Datenschutzerklärung lesen</Text>
        </Pressable>
      </Card>
      {consent.isError ? <Notice kind="error" text={messageOf(consent.error)} /> : null}
      <Button
        label="Verstanden und einverstanden"
        onPress={() => consent.mutate()}
        loading={consent.isPending}
        testID="coach-consent"
      />
    </>,
  );
}

const local = StyleSheet.create({
  entry: { gap: space(2) },
  question: { fontStyle: 'italic' },
  answer: { backgroundColor: colors.card, borderRadius: radius.lg, padding: space(4) },
  linkArea: { minHeight: TOUCH_MIN, justifyContent: 'center', alignSelf: 'flex-start' },
  link: { color: colors.accent2, fontSize: font.body },
});
