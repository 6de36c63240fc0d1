import type { ComponentProps } from 'react';
import type { Stack } from 'expo-router';

export type StackScreenOptions = NonNullable<ComponentProps<typeof Stack>['screenOptions']>;

/** On the phone the system draws the back control and names it in the system's language. */
export const headerBackOptions: Extract<StackScreenOptions, object> = {};
