import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

import { api } from '../core/client';
import { getMe, login, logout, register } from '../core/endpoints';
import { ApiError } from '../core/errors';
import type { AuthTokens, RegisterBody, RegisterResult, User } from '../core/records';
import { loadServerOverride } from '../core/server';
import { REFRESH_TOKEN_KEY, USER_KEY, secureStorage, sessionData } from '../core/storage';

export type AuthStatus = 'loading' | 'signedIn' | 'signedOut';

export type SignUpInput = {
  email: string;
  password: string;
  displayName?: string | null;
};

export type AuthSession = {
  status: AuthStatus;
  /** "signedIn" does not guarantee a user (offline start without a cached one). */
  user: User | null;
  signIn: (email: string, password: string, code?: string | null) => Promise<void>;
  signUp: (input: SignUpInput) => Promise<RegisterResult>;
  signOut: () => Promise<void>;
  applyTokens: (tokens: AuthTokens) => Promise<void>;
  refreshUser: () => Promise<void>;
  forgetSession: () => Promise<void>;
};

const AuthContext = createContext<AuthSession | null>(null);

/** A cached user entry counts only when it reads as a JSON object. */
export function parseCachedUser(text: string | null): User | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as User)
      : null;
  } catch {
    return null;
  }
}

// Every answer is parsed afresh, so an unchanged user arrives as a new object; keeping the old
// one keeps the session value, and every screen that reads it, as it was.
function keepIfSame(previous: User | null, next: User): User {
  return previous !== null && JSON.stringify(previous) === JSON.stringify(next) ? previous : next;
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [status, setStatus] = useState<AuthStatus>('loading');
  const [user, setUser] = useState<User | null>(null);

  const forgetSession = useCallback(async () => {
    api.setSession(null, null);
    await secureStorage.remove(REFRESH_TOKEN_KEY);
    await sessionData.remove(USER_KEY);
    setUser(null);
    setStatus('signedOut');
  }, []);

  const applyTokens = useCallback(async (tokens: AuthTokens) => {
    api.setSession(tokens.access_token, tokens.refresh_token);
    // Both entries are written before the state changes; a failed secure write ends it here.
    await secureStorage.set(REFRESH_TOKEN_KEY, tokens.refresh_token);
    await sessionData.set(USER_KEY, JSON.stringify(tokens.user));
    setUser(tokens.user);
    setStatus('signedIn');
  }, []);

  const signIn = useCallback(
    async (email: string, password: string, code?: string | null) => {
      const totp = (code ?? '').replace(/\s+/g, '');
      const tokens = await login(email.trim(), password, totp || null);
      await applyTokens(tokens);
    },
    [applyTokens],
  );

  const signUp = useCallback(
    async ({ email, password, displayName }: SignUpInput) => {
      const body: RegisterBody = { email: email.trim(), password, accept_terms: true };
      const name = (displayName ?? '').trim();
      if (name) body.display_name = name;
      const result = await register(body);
      if (result.tokens) await applyTokens(result.tokens);
      return result;
    },
    [applyTokens],
  );

  const signOut = useCallback(async () => {
    const token = api.currentRefreshToken;
    // Forgotten on the phone first: a slow or hanging connection must not keep the account
    // signed in here until the request gives up.
    await forgetSession();
    if (token) {
      try {
        await logout(token);
      } catch {
        // The phone has forgotten the session even when the service was not told.
      }
    }
  }, [forgetSession]);

  const refreshUser = useCallback(async () => {
    let me: User;
    try {
      me = await getMe();
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) {
        await forgetSession();
        return;
      }
      throw error;
    }
    setUser((previous) => keepIfSame(previous, me));
    await sessionData.set(USER_KEY, JSON.stringify(me));
  }, [forgetSession]);

  useEffect(() => {
    let cancelled = false;

    api.onTokens = (tokens) => {
      // Not waited for: a failed write reaches nobody, and must not surface as a rejection.
      secureStorage.set(REFRESH_TOKEN_KEY, tokens.refresh_token).catch(() => undefined);
      void sessionData.set(USER_KEY, JSON.stringify(tokens.user));
      setUser((previous) => keepIfSame(previous, tokens.user));
    };
    api.onSessionExpired = () => {
      void forgetSession();
    };

    (async () => {
      await loadServerOverride();
      const token = await secureStorage.get(REFRESH_TOKEN_KEY);
      if (!token) {
        if (!cancelled) setStatus('signedOut');
        return;
      }
      api.setSession(null, token);
      const cachedText = await sessionData.get(USER_KEY);
      let renewed: boolean;
      try {
        renewed = await api.refreshOnce();
      } catch {
        // Unreachable or failing service: keep the session; the next authenticated call renews.
        // A sign-in or sign-out meanwhile has settled the session itself and must stand.
        if (cancelled || api.currentRefreshToken !== token) return;
        setUser(parseCachedUser(cachedText));
        setStatus('signedIn');
        return;
      }
      if (cancelled) return;
      if (renewed) setStatus('signedIn');
      else await forgetSession();
    })();

    return () => {
      cancelled = true;
      api.onTokens = null;
      api.onSessionExpired = null;
    };
  }, [forgetSession]);

  const session = useMemo<AuthSession>(
    () => ({ status, user, signIn, signUp, signOut, applyTokens, refreshUser, forgetSession }),
    [status, user, signIn, signUp, signOut, applyTokens, refreshUser, forgetSession],
  );

  return <AuthContext.Provider value={session}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthSession {
  const session = useContext(AuthContext);
  if (!session) throw new Error('useAuth außerhalb von AuthProvider');
  return session;
}
