/** Extra props of a screen's scrolling area; the platform scrolls it without them. */
export function scrollFocus(): { focusable?: boolean } {
  return {};
}
