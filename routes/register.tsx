/*
 * Creates an account, or says that registration is closed. registerView derives the view, closed,
 * done or the form, from the config and doneMessage. submit runs the local checks before it starts
 * the signUp mutation, whose result leads one of two ways: with tokens the screen closes, without
 * them the service's message and a button to the login take the place of the form.
 */
import { useMutation } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DISPLAY_NAME_MAX } from '../contract/limits';
import { messageOf } from '../core/errors';
import {
  REGISTRATION_CLOSED,
  canRegister,
  registerProblem,
  registerView,
} from '../features/account/registerChecks';
import { useAuth } from '../session/auth';
import { useAppConfig } from '../ui/config';
import { Button, EMAIL_INPUT, Field, Muted, Notice, Screen, styles as kit } from '../ui/kit';
import { openWebLink } from '../ui/openLink';
import { colors, radius, space } from '../ui/theme';

export default function RegisterScreen() {
  const router = useRouter();
  const { signUp } = useAuth();
  const config = useAppConfig().data;
  const [email, setEmail] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [ticked, setTicked] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null until a registration has succeeded without tokens, and a string from then on.
  const [doneMessage, setDoneMessage] = useState<string | null>(null);
  // Shared by the box and the sentence beside it. It flips the latest value, so two quick presses
  // cancel each other out even before a render.
  const toggleTick = () => setTicked((value) => !value);

  // Worked out anew on each render, so a config that arrives late or a message that is set changes
  // the view without further steps.
  const view = registerView(config, doneMessage);

  const registration = useMutation({
    mutationFn: signUp,
    onSuccess: (result) => {
      // Tokens mean there is no separate login to do, so the screen can close. Without them it
      // stays open, because the message still has to be read.
      if (result.tokens) {
        // Back leads to the screen that opened this one. If it was opened directly there is none,
        // and /account replaces it.
        if (router.canGoBack()) router.back();
        else router.replace('/account');
      } else {
        // A missing message becomes an empty text and not null, since null stands for a
        // registration that is not finished.
        setDoneMessage(result.message ?? '');
      }
    },
    onError: (failure) => setError(messageOf(failure)),
  });

  function submit() {
    setError(null);
    // The button waits only for e-mail and password; the repetition and the tick are looked at
    // here, after the press. A problem with them is therefore explained in the notice instead of
    // leaving a button that cannot be pressed.
    const problem = registerProblem({ password, repeat, ticked });
    if (problem) {
      setError(problem);
      return;
    }
    // The repetition and the tick have done their work at this point and are not sent.
    registration.mutate({ email, password, displayName });
  }

  if (view === 'closed') {
    return (
      <Screen edges={['bottom']}>
        <Notice text={REGISTRATION_CLOSED} kind="info" />
      </Screen>
    );
  }

  if (view === 'done') {
    // The login replaces this screen, so going back from there does not return to the finished
    // registration.
    return (
      <Screen edges={['bottom']}>
        <Notice text={doneMessage ?? ''} kind="ok" />
        <Button label="Zur Anmeldung" onPress={() => router.replace('/login')} />
      </Screen>
    );
  }

  // In the consent sentence, a press on one of the two links is handled by that inner Text and
  // does not reach the sentence's own onPress. Opening a document therefore leaves the tick as it
  // was.
  return (
    <Screen edges={['bottom']}>
      <Muted>
        Kostenlos. Damit kannst du Feedback geben, Songs melden und dich auch auf der Website
        anmelden.
      </Muted>
      {error ? <Notice text={error} kind="error" /> : null}
      <Field
        label="E-Mail"
        value={email}
        onChangeText={setEmail}
        {...EMAIL_INPUT}
        testID="reg-email"
      />
      <Field
        label="Name (optional)"
        value={displayName}
        onChangeText={setDisplayName}
        maxLength={DISPLAY_NAME_MAX}
        testID="reg-name"
      />
      <Field
        label="Passwort"
        hint="Mindestens 10 Zeichen."
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        textContentType="newPassword"
        testID="reg-password"
      />
      <Field
        label="Passwort wiederholen"
        value={repeat}
        onChangeText={setRepeat}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        testID="reg-password2"
      />
      {/* The box is the check box; the sentence beside it toggles it too but is no control of
          its own, so its two links are not nested inside another control. */}
      <View style={local.consentRow}>
        <Pressable
          testID="reg-accept"
          role="checkbox"
          aria-checked={ticked}
          aria-label={CONSENT_SENTENCE}
          onPress={toggleTick}
          hitSlop={space(2)}
          style={[local.box, ticked && local.boxTicked]}
        >
          {ticked ? <Text style={local.tick}>✓</Text> : null}
        </Pressable>
        <Text style={[kit.label, local.consentText]} onPress={toggleTick}>
          Ich habe die{' '}
          <Text
            style={local.link}
            role="link"
            onPress={() => void openWebLink(config?.links?.datenschutz)}
          >
            Datenschutzerklärung
          </Text>{' '}
          gelesen und weiß, dass sich die App in der{' '}
          <Text
            style={local.link}
            role="link"
            onPress={() => void openWebLink(config?.links?.testphase)}
          >
            Testphase
          </Text>{' '}
          befindet.
        </Text>
      </View>
      <Button
        label="Konto anlegen"
        testID="reg-submit"
        loading={registration.isPending}
        disabled={!canRegister({ email, password })}
        onPress={submit}
      />
    </Screen>
  );
}

/**
 * What a screen reader says for the check box, which itself contains no more than the tick mark.
 * It repeats the visible sentence word for word, so the two have to be changed together.
 */
const CONSENT_SENTENCE =
  'Ich habe die Datenschutzerklärung gelesen und weiß, dass sich die App in der Testphase befindet.';
/**
 * Used for both width and height, which keeps the box square. The hitSlop on the Pressable widens
 * the touch area around it without drawing the box any larger.
 */
const BOX = space(6);

const local = StyleSheet.create({
  consentRow: { flexDirection: 'row', alignItems: 'flex-start', gap: space(3) },
  box: {
    width: BOX,
    height: BOX,
    borderRadius: radius.sm / 2,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.card2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxTicked: { backgroundColor: colors.accent, borderColor: colors.accent },
  tick: { color: colors.text, fontWeight: '700' },
  consentText: { flex: 1 },
  link: { textDecorationLine: 'underline' },
});
