import { router, useNavigationContainerRef } from 'expo-router';
import { useCallback, useRef } from 'react';

type NavState = { type?: string; index?: number; routes: { state?: NavState }[] };

/** Whether a stack along the shown screens holds more than its first screen (the tabs). */
function screensAboveTabs(state: NavState | undefined): boolean {
  for (let level = state; level; level = level.routes[level.index ?? 0]?.state) {
    if (level.type === 'stack' && level.routes.length > 1) return true;
  }
  return false;
}

/**
 * Opens the tempo tab, also from a screen on the stack above the tabs. Pushing or replacing with
 * "/tempo" there would put a second copy of the whole tab navigator on the stack (a tab bar inside
 * the pushed screen, its own search and tempo state, back leading into the copy). Instead the
 * screens above the one tab navigator close, and that navigator then switches to its tempo tab,
 * so back from there leads to the first tab, as from any other tab.
 *
 * The switch is a step of its own, taken once the close is in the navigation state and the
 * browser's history has seen it: the browser then files the close as a step back and the switch
 * as a new page, so its back button too leads to the first tab instead of out of the app.
 */
export function useOpenTempoTab(): () => void {
  const navigation = useNavigationContainerRef();
  const closing = useRef(false);
  return useCallback(() => {
    if (closing.current) return;
    if (!screensAboveTabs(navigation.getRootState() as NavState | undefined)) {
      router.navigate('/tempo');
      return;
    }
    closing.current = true;
    const stop = navigation.addListener('state', () => {
      stop();
      closing.current = false;
      // After the tasks already queued, among them the browser history's look at the close.
      setTimeout(() => router.navigate('/tempo'), 0);
    });
    router.dismissAll();
  }, [navigation]);
}
