/*
 * Lays out the bottom tab bar with four tabs, each tied by its name to a route beside this layout
 * and given a title and an icon through tabIcon. Colours come from the theme, and the navigator's
 * own header is switched off.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import type { ColorValue } from 'react-native';

import { colors } from '../../ui/theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Fixes the icon name and returns a component, leaving colour and size to the tab bar, which
 * passes the active or inactive tint.
 */
function tabIcon(name: IconName) {
  return function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    return <Ionicons name={name} color={color} size={size} />;
  };
}

export default function TabsLayout() {
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.muted,
        tabBarStyle: { backgroundColor: colors.bg, borderTopColor: colors.line },
      }}
    >
      <Tabs.Screen name="index" options={{ title: 'Suche', tabBarIcon: tabIcon('search') }} />
      <Tabs.Screen name="tempo" options={{ title: 'Tempo', tabBarIcon: tabIcon('pulse') }} />
      <Tabs.Screen name="dances" options={{ title: 'Tänze', tabBarIcon: tabIcon('people') }} />
      <Tabs.Screen
        name="account"
        options={{ title: 'Konto', tabBarIcon: tabIcon('person-circle') }}
      />
    </Tabs>
  );
}
