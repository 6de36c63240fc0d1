/*
 * Keeps the consent as one stored flag: only the exact string '1' counts as agreed, and
 * withdrawing removes the key.
 */
import { LISTEN_CONSENT_KEY, storage } from '../../core/storage';

export { LISTEN_CONSENT_KEY };

export async function hasListenConsent(): Promise<boolean> {
  return (await storage.get(LISTEN_CONSENT_KEY)) === '1';
}

export async function setListenConsent(consent: boolean): Promise<void> {
  if (consent) await storage.set(LISTEN_CONSENT_KEY, '1');
  else await storage.remove(LISTEN_CONSENT_KEY);
}
