/**
 * In the browser the visible content names the control: a label that does not hold the
 * visible text fails "label in name", so screen readers read the content instead.
 */
export function contentLabel(_label: string): { accessibilityLabel?: string } {
  return {};
}
