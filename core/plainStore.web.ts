// In the browser the plain store is localStorage. Access can throw (storage disabled,
// quota full); the async wrappers turn that into a rejection for storage.ts to swallow.
export const plainStore = {
  getItem: async (key: string): Promise<string | null> => window.localStorage.getItem(key),
  setItem: async (key: string, value: string): Promise<void> => {
    window.localStorage.setItem(key, value);
  },
  removeItem: async (key: string): Promise<void> => {
    window.localStorage.removeItem(key);
  },
};
