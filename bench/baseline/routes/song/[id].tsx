/*
 * Shows the id from the route's address as plain text.
 */
import { useLocalSearchParams } from 'expo-router';
import { Text } from 'react-native';

export default function SongScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>Song {id}</Text>;
}
