import type { PressableProps } from 'react-native';

/** Accessibility props of a chip: the platform's selected state. */
export function chipState(active: boolean): PressableProps {
  return { 'aria-selected': active };
}
