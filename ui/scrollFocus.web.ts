/**
 * In the browser a scrolling area with no control inside (the plans, for one) can be scrolled
 * by keyboard only when it can take the focus itself.
 */
export function scrollFocus(): { focusable?: boolean } {
  return { focusable: true };
}
