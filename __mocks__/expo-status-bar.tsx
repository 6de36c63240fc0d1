// The status bar's native side schedules work that, under the route tree's fake timers, keeps
// the test renderer's cleanup from ever finishing; it draws nothing a test can see anyway.
export function StatusBar(): null {
  return null;
}
export const setStatusBarStyle = (): void => undefined;
export const setStatusBarHidden = (): void => undefined;
export const setStatusBarBackgroundColor = (): void => undefined;
