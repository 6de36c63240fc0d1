/*
 * Shows the used-up notice and the ways on: signing in for someone signed out, tapping the tempo
 * if the caller wants that button. It does not check the limit; the caller decides when to render
 * it.
 */
import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Button, Notice } from '../../ui/kit';
import { space } from '../../ui/theme';
import { LIMIT_SIGNED_IN, LIMIT_SIGNED_OUT } from './listenRemaining';
import { useOpenTempoTab } from '../tempo/openTempoTab';

/** Today's listens are used up: said before anything is recorded, with a way to more. */
export function LimitBlock({ signedIn, withTempo }: { signedIn: boolean; withTempo: boolean }) {
  // Called even when withTempo hides the button, since hooks must not depend on a condition.
  const toTempo = useOpenTempoTab();
  return (
    <View style={styles.block} testID="listen-limit">
      <Notice text={signedIn ? LIMIT_SIGNED_IN : LIMIT_SIGNED_OUT} />
      {signedIn ? null : <Button label="Anmelden" testID="listen-login" onPress={() => router.push('/login')} />}
      {withTempo ? <Button label="Tempo selbst klopfen" variant="ghost" onPress={toTempo} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: space(3) },
});
