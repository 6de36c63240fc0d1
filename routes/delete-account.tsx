import { useRouter } from 'expo-router';
import { useState } from 'react';

import { deleteAccount } from '../core/endpoints';
import { messageOf } from '../core/errors';
import { canDeleteAccount } from '../features/accountDeletion';
import { useAuth } from '../session/auth';
import { Button, Card, Field, Muted, Notice, Screen } from '../ui/kit';

export default function DeleteAccountScreen() {
  const router = useRouter();
  const { forgetSession } = useAuth();
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function submit() {
    setLoading(true);
    setError(null);
    try {
      await deleteAccount(password);
    } catch (failure) {
      setError(messageOf(failure));
      setLoading(false);
      return;
    }
    // The account is gone at the service, so there is nobody left to sign out there.
    await forgetSession();
    if (router.canDismiss()) router.dismissAll();
    else router.replace('/account');
  }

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
        loading={loading}
        disabled={!canDeleteAccount(password)}
        onPress={() => void submit()}
      />
    </Screen>
  );
}
