import { HeaderBackButton } from 'expo-router/react-navigation';
import { StyleSheet } from 'react-native';

import type { StackScreenOptions } from './headerBack';
import { TOUCH_MIN } from './theme';

/**
 * The browser's header draws its own back control, named "{label}, back" in English and
 * smaller than a finger; this one is named „Zurück“ alone and takes a full touch area.
 */
export const headerBackOptions: Extract<StackScreenOptions, object> = {
  headerLeft: (props) =>
    props.canGoBack ? <HeaderBackButton {...props} accessibilityLabel="Zurück" style={styles.back} /> : null,
};

const styles = StyleSheet.create({
  back: { minWidth: TOUCH_MIN, minHeight: TOUCH_MIN, justifyContent: 'center' },
});
