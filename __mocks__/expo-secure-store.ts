// The native secure store cannot run under jest; test/fakeSecureStore holds the fake and its switches.
export {
  deleteItemAsync,
  getItemAsync,
  setItemAsync,
} from '../test/fakeSecureStore';

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}
