import * as L from '../../contract/limits';
import type { FeedbackKind } from '../../core/records';

const KIND_LABELS: Record<FeedbackKind, string> = {
  bug: 'Fehler',
  idea: 'Idee / Wunsch',
  dance: 'Tanz passt nicht',
  other: 'Sonstiges',
};

/** The kinds the service accepts, in its order, with their labels. */
export const FEEDBACK_KINDS: readonly { key: FeedbackKind; label: string }[] = L.FEEDBACK_KINDS.map(
  (key) => ({ key, label: KIND_LABELS[key] }),
);

export const MAX_CONTEXT_UNITS = L.FEEDBACK_CONTEXT_MAX;
export const MIN_FEEDBACK_MESSAGE = L.FEEDBACK_MESSAGE_MIN;
export const MAX_FEEDBACK_MESSAGE = L.FEEDBACK_MESSAGE_MAX;
/** The place field leaves room for the device description in the context sent. */
export const MAX_CONTEXT_FIELD = 200;
const CONTEXT_SEPARATOR = ' · ';

/** The kind a route parameter asks for; anything that is not a known key counts as "bug". */
export function initialFeedbackKind(param: string | undefined): FeedbackKind {
  return FEEDBACK_KINDS.find((k) => k.key === param)?.key ?? 'bug';
}

/**
 * The first `max` UTF-16 code units of `text`. A cut that would land between the two halves
 * of a surrogate pair (an emoji, say) stops before the pair, so no broken character is sent.
 */
export function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** Where it happened and the device, joined and cut to what the service accepts. */
export function composeFeedbackContext(contextField: string, device: string): string {
  const parts = [contextField.trim(), device].filter((part) => part !== '');
  return cutToUnits(parts.join(CONTEXT_SEPARATOR), MAX_CONTEXT_UNITS);
}

export function canSendFeedback(message: string): boolean {
  return message.trim().length >= MIN_FEEDBACK_MESSAGE;
}
