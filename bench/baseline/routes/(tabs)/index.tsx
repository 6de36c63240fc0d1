/*
 * Draws a heading and a fixed link to song 1, without state or data.
 */
import { Link } from 'expo-router';
import { Text, View } from 'react-native';

export default function SearchScreen() {
  return (
    <View>
      <Text accessibilityRole="header">Welcher Tanz passt zu deinem Song?</Text>
      <Link href="/song/1">Song</Link>
    </View>
  );
}
