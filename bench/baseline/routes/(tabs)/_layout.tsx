/*
 * Lays out four tabs in the order they are declared, with the header off and German titles on the
 * bar.
 */
import { Tabs } from 'expo-router';

export default function TabsLayout() {
  return (
    <Tabs screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="index" options={{ title: 'Suche' }} />
      <Tabs.Screen name="tempo" options={{ title: 'Tempo' }} />
      <Tabs.Screen name="dances" options={{ title: 'Tänze' }} />
      <Tabs.Screen name="account" options={{ title: 'Konto' }} />
    </Tabs>
  );
}
