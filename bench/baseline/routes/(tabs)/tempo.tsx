/*
 * Renders a single fixed word, with no props, state or effects.
 */
import { Text } from 'react-native';

export default function Screen() {
  return <Text>tempo</Text>;
}
