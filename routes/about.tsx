/*
 * Shows the app's name, version, platform and support address, and keeps a panel for choosing
 * another server hidden until the version line has been pressed often enough. The panel hands the
 * typed address, or null for a reset, to apply, together with forgetSession and the query client.
 * What apply resolves with goes back into the field.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { APP_VERSION, getApiUrl, getDefaultApiUrl } from '../core/server';
import { platformName } from '../features/device';
import { apply, TEST_PANEL_TAPS } from '../features/serverSwitch';
import { useAuth } from '../session/auth';
import { useAppConfig } from '../ui/config';
import { Button, Card, Field, Muted, Notice, Screen, styles } from '../ui/kit';

export default function AboutScreen() {
  const config = useAppConfig().data;
  const { forgetSession } = useAuth();
  const queryClient = useQueryClient();

  // Nothing sets the count back, so once open the panel stays open for as long as the screen is
  // mounted.
  const [taps, setTaps] = useState(0);
  // The function runs on the first render only; later renders leave alone what is being typed.
  const [address, setAddress] = useState(() => getApiUrl());
  const [applied, setApplied] = useState(false);

  function switchServer(value: string | null) {
    void apply(value, { forgetSession, queryClient }).then((inUse) => {
      // Taken from the result and not from value, which is null on a reset and would leave the
      // field without an address.
      setAddress(inUse);
      setApplied(true);
    });
  }

  return (
    <Screen edges={['bottom']}>
      <Card>
        <Text style={styles.title}>{config?.app_name || 'Pirouna'}</Text>
        <Pressable accessibilityRole="text" onPress={() => setTaps((count) => count + 1)}>
          <Muted>{`Version ${APP_VERSION} · ${platformName()}`}</Muted>
        </Pressable>
        <Muted>{`Support: ${config?.support_email || '—'}`}</Muted>
        {config?.test_phase?.active ? <Muted>{config.test_phase.text}</Muted> : null}
      </Card>
      {taps >= TEST_PANEL_TAPS ? (
        <Card>
          <Text style={styles.label}>Server (nur für Tests)</Text>
          {applied ? <Notice kind="ok" text={`Server eingestellt: ${getApiUrl()}`} /> : null}
          <Field
            label="Adresse"
            value={address}
            onChangeText={setAddress}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="url"
          />
          <Button label="Übernehmen" onPress={() => switchServer(address)} />
          <Button
            label={`Zurücksetzen (${getDefaultApiUrl()})`}
            variant="ghost"
            onPress={() => switchServer(null)}
          />
        </Card>
      ) : null}
    </Screen>
  );
}
