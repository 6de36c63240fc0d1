import { useNavigationContainerRef } from 'expo-router';
import { useEffect } from 'react';

/**
 * The router files the first history entry with the start state as read from the address,
 * which has no route keys yet. The browser's back button to that entry then resets to it,
 * every route gets a new key and the whole app (the root layout and its cache included) is
 * built anew. Resetting once, when the navigation is ready, to the state it already holds
 * changes nothing on screen but makes the router file that entry again with its keys.
 */
export function useKeyedFirstHistoryEntry(): void {
  const navigation = useNavigationContainerRef();
  useEffect(
    () =>
      navigation.addListener('ready', () => {
        const state = navigation.getRootState();
        if (state) navigation.resetRoot(state);
      }),
    [navigation],
  );
}
