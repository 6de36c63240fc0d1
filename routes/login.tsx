import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';

import {
  CODE_MAX_LENGTH,
  TWO_FACTOR_HINT,
  canSignIn,
  codeToSend,
  signInFailure,
} from '../features/loginForm';
import { useAuth } from '../session/auth';
import { Button, EMAIL_INPUT, Field, LinkRow, Notice, Screen } from '../ui/kit';

export default function LoginScreen() {
  const router = useRouter();
  const { signIn } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [codeShown, setCodeShown] = useState(false);
  const [code, setCode] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The submit key is not held back while a sign-in runs, so two may finish; only the first
  // closes the screen, or a second back would close the screen beneath as well.
  const closed = useRef(false);

  const form = { email, password, codeShown, code };

  async function submit() {
    setLoading(true);
    setError(null);
    try {
      await signIn(email, password, codeToSend(form));
      if (!closed.current) {
        closed.current = true;
        if (router.canGoBack()) router.back();
        else router.replace('/account');
      }
    } catch (failure) {
      const outcome = signInFailure(failure);
      if (outcome.showCode) setCodeShown(true);
      setError(outcome.error);
    } finally {
      setLoading(false);
    }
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
        onSubmitEditing={() => void submit()}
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
            onSubmitEditing={() => void submit()}
            testID="login-code"
          />
        </>
      ) : null}
      <Button
        label="Anmelden"
        testID="login-submit"
        loading={loading}
        disabled={!canSignIn(form)}
        onPress={() => void submit()}
      />
      <LinkRow label="Passwort vergessen?" onPress={() => router.replace('/forgot')} />
      <LinkRow label="Noch kein Konto? Registrieren" onPress={() => router.replace('/register')} />
    </Screen>
  );
}
