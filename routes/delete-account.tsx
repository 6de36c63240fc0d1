/*
 * Deletes the account after the password has been typed as confirmation. The password goes to
 * deleteAccount, and once the service has accepted, the local session is dropped and the user
 * leaves the screen. After a refusal the session and the typed password stay as they are, so the
 * user can correct the password and try again.
 */
import { useMutation } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useState } from 'react';

import { deleteAccount } from '../core/endpoints';
import { messageOf } from '../core/errors';
import { canDeleteAccount } from '../features/account/passwordForms';
import { useAuth } from '../session/auth';
import { Button, Card, Field, Muted, Notice, Screen } from '../ui/kit';

export default function DeleteAccountScreen() {
  const router = useRouter();
  const { forgetSession } = useAuth();
  const [password, setPassword] = useState('');
  const removal = useMutation({
    mutationFn: (typed: string) => deleteAccount(typed),
    // The mutation waits for this function, so the button keeps its loading state until the
    // session is forgotten and the navigation has started.
    onSuccess: async () => {
      // The account is gone at the service, so there is nobody left to sign out there.
      await forgetSession();
      // dismissAll returns to the first screen of the stack. There is nothing to dismiss when this
      // screen is the only one, for instance when it was opened directly, and then /account
      // replaces it.
      if (router.canDismiss()) router.dismissAll();
      else router.replace('/account');
    },
  });
  const error = removal.isError ? messageOf(removal.error) : null;

  return (
    <Screen edges={['bottom']}>
      <Card>
        <Muted>
          Dein Konto und deine persönlichen Daten werden gelöscht. Deine Rückmeldungen bleiben
          ohne Namen erhalten. Das kann nicht rückgängig gemacht werden.
        </Muted>
        <Muted>
          Hinweis für später: Ein Abo über den App Store oder Google Play endet nicht automatisch
          mit dem Löschen — das kündigst du in den Einstellungen deines Handys (iPhone:
          Einstellungen → dein Name → Abonnements).
        </Muted>
      </Card>
      {error ? <Notice text={error} kind="error" /> : null}
      <Field
        label="Zur Bestätigung dein Passwort"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        testID="delete-password"
      />
      <Button
        label="Konto endgültig löschen"
        variant="danger"
        testID="delete-submit"
        loading={removal.isPending}
        disabled={!canDeleteAccount(password)}
        onPress={() => removal.mutate(password)}
      />
    </Screen>
  );
}
