import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { DarkTheme, Stack, ThemeProvider, type Theme } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppFocus } from '../core/appFocus';
import { makeQueryClient, stopQueries } from '../core/queryClient';
import { AccountScopedCache } from '../features/account/accountCache';
import { persistOptions } from '../core/queryPersist';
import { useKeyedFirstHistoryEntry } from '../features/keyedFirstHistoryEntry';
import { AuthProvider } from '../session/auth';
import { headerBackOptions } from '../ui/headerBack';
import { colors } from '../ui/theme';

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    background: colors.bg,
    card: colors.bg,
    text: colors.text,
    border: colors.line,
    primary: colors.accent,
  },
};

// The tabs lie under every screen, also one opened straight from a link, so back reaches them.
export const unstable_settings = { initialRouteName: '(tabs)' };

export default function RootLayout() {
  useKeyedFirstHistoryEntry();
  useAppFocus();
  // One cache for the whole run: made on the first render and kept across re-renders.
  const [queryClient] = useState(() => makeQueryClient());
  // Leaving the app stops every entry's pending timers and reads. Not clear(): its removals
  // reach the persister, which would store the empty cache over the answers kept on the phone.
  useEffect(() => () => stopQueries(queryClient), [queryClient]);
  return (
    <SafeAreaProvider>
      {/* The lexicon and recent answers are kept on the phone for use without a connection. */}
      <PersistQueryClientProvider client={queryClient} persistOptions={persistOptions}>
        <AuthProvider>
          <ThemeProvider value={navigationTheme}>
            <StatusBar style="light" />
            <Stack
              screenOptions={{
                headerStyle: { backgroundColor: colors.bg },
                headerTintColor: colors.text,
                headerBackTitle: 'Zurück',
                contentStyle: { backgroundColor: colors.bg },
                ...headerBackOptions,
              }}
            >
              <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
              <Stack.Screen name="song/[id]" options={{ title: 'Passende Tänze' }} />
              <Stack.Screen name="dance/[id]" options={{ title: 'Songs für den Tanz' }} />
              <Stack.Screen name="login" options={{ title: 'Anmelden', presentation: 'modal' }} />
              <Stack.Screen
                name="register"
                options={{ title: 'Registrieren', presentation: 'modal' }}
              />
              <Stack.Screen
                name="forgot"
                options={{ title: 'Passwort vergessen', presentation: 'modal' }}
              />
              <Stack.Screen name="feedback" options={{ title: 'Feedback', presentation: 'modal' }} />
              <Stack.Screen
                name="song-request"
                options={{ title: 'Song melden', presentation: 'modal' }}
              />
              <Stack.Screen name="plans" options={{ title: 'Pläne & Preise' }} />
              <Stack.Screen
                name="password"
                options={{ title: 'Passwort ändern', presentation: 'modal' }}
              />
              <Stack.Screen
                name="delete-account"
                options={{ title: 'Konto löschen', presentation: 'modal' }}
              />
              <Stack.Screen name="about" options={{ title: 'Über die App' }} />
              <Stack.Screen name="coach" options={{ title: 'KI-Tanzcoach', presentation: 'modal' }} />
              <Stack.Screen name="listen" options={{ title: 'Zuhören' }} />
            </Stack>
            {/* After the stack: its screens have taken the new session into their reads first. */}
            <AccountScopedCache />
          </ThemeProvider>
        </AuthProvider>
      </PersistQueryClientProvider>
    </SafeAreaProvider>
  );
}
