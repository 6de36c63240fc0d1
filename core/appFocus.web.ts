/** In the browser the cache follows the tab's visibility by itself. */
export function useAppFocus(): void {}
