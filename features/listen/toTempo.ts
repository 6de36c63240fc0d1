/*
 * Replaces the current screen with the tempo screen, so going back skips it.
 */
import { router } from 'expo-router';

export const toTempo = () => router.replace('/tempo');
