// In-memory stand-in for the phone's secure store, used by __mocks__/expo-secure-store.
// Tests switch failures on per operation and inspect what was stored:
//   secureStoreFake.failGet = true;            // every getItemAsync rejects
//   secureStoreFake.data.get('pirouna.refreshToken');
//   secureStoreFake.reset();                   // empty, no failures (call in beforeEach)
export const secureStoreFake = {
  data: new Map<string, string>(),
  failGet: false,
  failSet: false,
  failDelete: false,
  reset(): void {
    this.data.clear();
    this.failGet = false;
    this.failSet = false;
    this.failDelete = false;
  },
};

function failure(operation: string): Error {
  return new Error(`SecureStore ${operation} failed`);
}

export async function getItemAsync(key: string): Promise<string | null> {
  if (secureStoreFake.failGet) throw failure('get');
  return secureStoreFake.data.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  if (secureStoreFake.failSet) throw failure('set');
  secureStoreFake.data.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  if (secureStoreFake.failDelete) throw failure('delete');
  secureStoreFake.data.delete(key);
}
