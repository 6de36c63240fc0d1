import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';

/** A light haptic tick for a tap; a phone without haptics still counts the tap. */
export function tapFeedback(): void {
  try {
    impactAsync(ImpactFeedbackStyle.Light).catch(() => undefined);
  } catch {
    // Same as a rejected impact: ignored.
  }
}
