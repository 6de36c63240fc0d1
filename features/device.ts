import { Platform } from 'react-native';

export function platformName(): string {
  return 'android';
}

/** "Android" and the system's version, when the platform reports one. */
export function deviceDescription(version: unknown = Platform.Version): string {
  const text = version === undefined || version === null ? '' : String(version).trim();
  return text === '' || text === '0' ? 'Android' : `Android ${text}`;
}
