/**
 * Answers browser calls with fixed results and opens nothing: openBrowserAsync resolves to
 * 'opened', dismissBrowser to 'dismiss', and maybeCompleteAuthSession returns a 'failed' object
 * directly, without a promise.
 */
export enum WebBrowserResultType {
  CANCEL = 'cancel',
  DISMISS = 'dismiss',
  OPENED = 'opened',
  LOCKED = 'locked',
}

// Tests read the opened addresses from openBrowserAsync.mock.calls.
export const openBrowserAsync = jest.fn(async (_url: string, _options?: unknown) => ({
  type: WebBrowserResultType.OPENED,
}));
export const dismissBrowser = jest.fn(async () => ({ type: WebBrowserResultType.DISMISS }));
export const warmUpAsync = jest.fn(async () => ({}));
export const coolDownAsync = jest.fn(async () => ({}));
export const maybeCompleteAuthSession = jest.fn(() => ({ type: 'failed', message: 'mock' }));
