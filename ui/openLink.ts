import * as WebBrowser from 'expo-web-browser';

/**
 * Opens a web address from the service in the in-app browser. Only http and https addresses
 * open: another scheme (javascript:, file:, intent:) in a record must not run in the app.
 * A browser that fails to open is ignored.
 */
export async function openWebLink(url: string | null | undefined): Promise<void> {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url.trim())) return;
  try {
    await WebBrowser.openBrowserAsync(url.trim());
  } catch {
    // Nothing to tell the user: the link simply did not open.
  }
}
