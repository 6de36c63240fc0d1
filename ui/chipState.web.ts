import type { PressableProps } from 'react-native';

/**
 * In the browser a chip is a toggle button: its state is aria-pressed, since aria-selected is
 * not allowed on the button role.
 */
export function chipState(active: boolean): PressableProps {
  return { 'aria-pressed': active } as PressableProps;
}
