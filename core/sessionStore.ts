import { plainStore } from './plainStore';

/**
 * Where what belongs to the session beside its token is kept (the cached user). On the phone
 * there is one session per install, so this is the plain store, as it always was.
 */
export const sessionStore = plainStore;
