/*
 * Changes the password of the signed-in user and then shows a confirmation in place of the form.
 * submit checks the new password and its repetition on the device first, and only if that finds no
 * problem does the mutation call the service and pass the returned tokens to applyTokens. Both the
 * local check and a refusal by the service write to the same error state, so one notice is enough.
 */
import { useMutation } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useState } from 'react';

import { changePassword } from '../core/endpoints';
import { messageOf } from '../core/errors';
import {
  PASSWORD_CHANGED,
  canChangePassword,
  passwordChangeProblem,
} from '../features/account/passwordForms';
import { useAuth } from '../session/auth';
import { Button, Field, Muted, Notice, Screen } from '../ui/kit';

export default function PasswordScreen() {
  const router = useRouter();
  const { applyTokens } = useAuth();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  // Changing the password and applying the tokens form one mutation, so done is set only after
  // both. If either fails, the form stays and the error is shown.
  const change = useMutation({
    // The service signs out every other device and hands this one a fresh pair of tokens.
    mutationFn: async (form: { current: string; next: string }) => applyTokens(await changePassword(form.current, form.next)),
    onSuccess: () => setDone(true),
    onError: (failure) => setError(messageOf(failure)),
  });

  function submit() {
    // Cleared before the check, so that a message from the last attempt does not stand above the
    // new one while it runs.
    setError(null);
    // The repetition is used for this check alone and is not sent. The current password is not
    // looked at here; it goes to the service together with the new one.
    const problem = passwordChangeProblem({ next, repeat });
    if (problem) {
      setError(problem);
      return;
    }
    change.mutate({ current, next });
  }

  // The form and its three password fields are gone from here on, so a finished change cannot be
  // submitted a second time.
  if (done) {
    return (
      <Screen edges={['bottom']}>
        <Notice text={PASSWORD_CHANGED} kind="ok" />
        <Button label="Fertig" onPress={() => router.back()} />
      </Screen>
    );
  }

  return (
    <Screen edges={['bottom']}>
      <Muted>Nach der Änderung werden alle anderen Geräte abgemeldet.</Muted>
      {error ? <Notice text={error} kind="error" /> : null}
      <Field
        label="Aktuelles Passwort"
        value={current}
        onChangeText={setCurrent}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        testID="password-current"
      />
      <Field
        label="Neues Passwort"
        hint="Mindestens 10 Zeichen."
        value={next}
        onChangeText={setNext}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        testID="password-new"
      />
      <Field
        label="Neues Passwort wiederholen"
        value={repeat}
        onChangeText={setRepeat}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        testID="password-repeat"
      />
      <Button
        label="Passwort ändern"
        testID="password-submit"
        loading={change.isPending}
        disabled={!canChangePassword({ current, next })}
        onPress={() => void submit()}
      />
    </Screen>
  );
}
