// In the browser the app says so, rather than claiming to be the Android build.
export function platformName(): string {
  return 'web';
}

/** "Web" and the browser's platform text, when it gives one. */
export function deviceDescription(
  platform: unknown = typeof navigator === 'undefined' ? undefined : navigator.platform,
): string {
  const text = typeof platform === 'string' ? platform.trim() : '';
  return text === '' ? 'Web' : `Web ${text}`;
}
