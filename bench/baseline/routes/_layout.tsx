/*
 * Stacks the song screen with the tab group, whose stack header is hidden.
 */
import { Stack } from 'expo-router';

export default function RootLayout() {
  return (
    <Stack>
      <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
      <Stack.Screen name="song/[id]" options={{ title: 'Song' }} />
    </Stack>
  );
}
