// In the browser the session's token lives per tab in sessionStorage (secureStore.web.ts), so
// what belongs to that session lives there too. In localStorage, shared by every tab of the
// site, another tab's sign-in would put its user beside this tab's token.
//
// Earlier versions kept the user in localStorage. That entry cannot be told apart from another
// tab's, so it is never read; it is dropped whenever this tab writes or forgets its own.
function dropShared(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // A browser that refuses localStorage holds no such entry either.
  }
}

export const sessionStore = {
  getItem: async (key: string): Promise<string | null> => window.sessionStorage.getItem(key),
  setItem: async (key: string, value: string): Promise<void> => {
    dropShared(key);
    window.sessionStorage.setItem(key, value);
  },
  removeItem: async (key: string): Promise<void> => {
    dropShared(key);
    window.sessionStorage.removeItem(key);
  },
};
