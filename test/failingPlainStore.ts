// Makes the plain store (the async-storage jest mock) fail on every call until restored:
//   const restore = failPlainStore();  ...  restore();
import AsyncStorage from '@react-native-async-storage/async-storage';

type Method = 'getItem' | 'setItem' | 'removeItem' | 'multiGet' | 'multiSet' | 'multiRemove' | 'clear';
const METHODS: Method[] = ['getItem', 'setItem', 'removeItem', 'multiGet', 'multiSet', 'multiRemove', 'clear'];

/**
 * With 'reject' the caller gets a rejected promise; with 'throw' the call fails before any promise
 * exists, which a .catch() on its result would not see.
 */
export function failPlainStore(how: 'reject' | 'throw' = 'reject'): () => void {
  const store = AsyncStorage as unknown as Record<Method, jest.Mock>;
  // Read before the loop below replaces them. A second call before restoring would save the
  // failing versions, so nested calls must be restored in reverse order.
  const saved = METHODS.map((name) => [name, store[name].getMockImplementation()] as const);
  for (const name of METHODS) {
    store[name].mockImplementation(() => {
      if (how === 'throw') throw new Error('plain store unavailable');
      return Promise.reject(new Error('plain store unavailable'));
    });
  }
  return () => {
    for (const [name, impl] of saved) store[name].mockImplementation(impl);
  };
}
