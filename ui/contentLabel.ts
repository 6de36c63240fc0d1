/** Accessibility label of a pressable whose content also shows its name. */
export function contentLabel(label: string): { accessibilityLabel: string } {
  return { accessibilityLabel: label };
}
