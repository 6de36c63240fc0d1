import { focusManager } from '@tanstack/react-query';
import { useEffect } from 'react';
import { AppState } from 'react-native';

/**
 * The phone's app coming back to the front counts as the cache's window focus, as a browser tab
 * does on the web: stale reads (the service's configuration with its banners and switches, the
 * screen's answer) are asked again, instead of only once another screen happens to open.
 */
export function useAppFocus(): void {
  useEffect(() => {
    focusManager.setEventListener((setFocused) => {
      const subscription = AppState.addEventListener('change', (state) => setFocused(state === 'active'));
      return () => subscription.remove();
    });
  }, []);
}
