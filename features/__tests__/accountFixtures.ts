// Records and a fixture service for the account screen tests.
import type { AppConfig, AuthTokens, User } from '../../core/records';
import type { FixtureRoutes } from '../../test/fixtureServer';

export function accountConfig(over: Partial<AppConfig> = {}): AppConfig {
  return {
    registration_open: true,
    ai_coach: { enabled: false, daily_limit: 5, provider: '' },
    links: {
      testphase: 'https://pirouna.test/testphase',
      datenschutz: 'https://pirouna.test/datenschutz',
      impressum: 'https://pirouna.test/impressum',
      download: 'https://pirouna.test/download',
    },
    maintenance: false,
    test_phase: { active: false, text: '' },
    ...over,
  };
}

export function member(over: Partial<User> = {}): User {
  return {
    email: 'mia@example.org',
    display_name: 'Mia',
    role: 'user',
    plan: 'free',
    email_verified: true,
    is_staff: false,
    admin_url: null,
    ai_consent: false,
    ...over,
  };
}

export function tokensFor(user: User, n = 1): AuthTokens {
  return { access_token: `access-${n}`, refresh_token: `refresh-${n}`, user };
}

export function errorReply(status: number, code: string, message: string) {
  return { status, json: { error: { code, message } } };
}

/**
 * A signed-in start: the stored refresh token "stored-refresh" is renewed to "refresh-0", and
 * "/api/me" answers with the same user.
 */
export function signedInRoutes(user: User, config: AppConfig = accountConfig()): FixtureRoutes {
  return {
    'GET /api/config': { json: config },
    'POST /auth/refresh': { json: { access_token: 'access-0', refresh_token: 'refresh-0', user } },
    'GET /api/me': { json: user },
    'GET /api/feedback/mine': { json: [] },
  };
}

export const storedSession = (user: User) => ({ refreshToken: 'stored-refresh', user });
