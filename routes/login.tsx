/*
 * Signs a user in with e-mail and password, and with a confirmation code where one is asked for.
 * The form starts without the code field; when a sign-in fails, signInFailure decides whether the
 * field appears and what the error notice says. After a success the screen closes, going back to
 * the one that opened it or, if there is none, on to /account.
 */
import { useMutation } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';

import {
  CODE_MAX_LENGTH,
  TWO_FACTOR_HINT,
  canSignIn,
  codeToSend,
  signInFailure,
} from '../features/account/loginForm';
import { useAuth } from '../session/auth';
import { Button, EMAIL_INPUT, Field, LinkRow, Notice, Screen } from '../ui/kit';

export default function LoginScreen() {
  const router = useRouter();
  const { signIn } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [codeShown, setCodeShown] = useState(false);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  // The submit key is not held back while a sign-in runs, so two may finish; only the first
  // closes the screen, or a second back would close the screen beneath as well.
  const closed = useRef(false);

  // codeShown goes along with the values, so that canSignIn and codeToSend can tell a code field
  // that is hidden from one that is shown but empty.
  const form = { email, password, codeShown, code };

  const signingIn = useMutation({
    // The values are handed over by submit and not read from state here, so an attempt keeps what
    // it was started with even if the fields are edited meanwhile.
    mutationFn: (sent: { email: string; password: string; code: string | null }) => signIn(sent.email, sent.password, sent.code),
    onSuccess: () => {
      if (!closed.current) {
        // A ref changes at once, without waiting for a render, so a second success arriving
        // straight after already finds it set.
        closed.current = true;
        if (router.canGoBack()) router.back();
        else router.replace('/account');
      }
    },
    onError: (failure) => {
      const outcome = signInFailure(failure);
      // Only ever switched on. A later failure that does not ask for a code leaves the field open,
      // together with what was typed in it.
      if (outcome.showCode) setCodeShown(true);
      setError(outcome.error);
    },
  });

  function submit() {
    // Takes the old message away at once, so it is not mistaken for the result of the attempt now
    // starting.
    setError(null);
    signingIn.mutate({ email, password, code: codeToSend(form) });
  }

  return (
    <Screen edges={['bottom']}>
      {error ? <Notice text={error} kind="error" /> : null}
      <Field
        label="E-Mail"
        value={email}
        onChangeText={setEmail}
        {...EMAIL_INPUT}
        textContentType="emailAddress"
        testID="login-email"
      />
      <Field
        label="Passwort"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="go"
        onSubmitEditing={submit}
        testID="login-password"
      />
      {codeShown ? (
        <>
          <Notice text={TWO_FACTOR_HINT} kind="info" />
          <Field
            label="Bestätigungscode"
            value={code}
            onChangeText={setCode}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            maxLength={CODE_MAX_LENGTH}
            returnKeyType="go"
            onSubmitEditing={submit}
            testID="login-code"
          />
        </>
      ) : null}
      <Button
        label="Anmelden"
        testID="login-submit"
        loading={signingIn.isPending}
        disabled={!canSignIn(form)}
        onPress={submit}
      />
      <LinkRow label="Passwort vergessen?" onPress={() => router.replace('/forgot')} />
      <LinkRow label="Noch kein Konto? Registrieren" onPress={() => router.replace('/register')} />
    </Screen>
  );
}
