/** Only the browser has a history to keep in step; the phone's stack needs nothing. */
export function useKeyedFirstHistoryEntry(): void {}
