// Records and a fixture service for the feedback, song request, coach, plans and about tests.
import type { AppConfig, User } from '../../core/records';
import type { FixtureReply, FixtureRoutes } from '../../test/fixtureServer';

export function communityConfig(over: Partial<AppConfig> = {}): AppConfig {
  return {
    registration_open: true,
    ai_coach: { enabled: true, daily_limit: 5, provider: 'Mistral' },
    listen: { enabled: true, seconds: 8, recognition: false, service: '' },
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

export function dancer(over: Partial<User> = {}): User {
  return {
    email: 'lena@example.org',
    display_name: 'Lena',
    role: 'user',
    plan: 'free',
    email_verified: true,
    is_staff: false,
    admin_url: null,
    ai_consent: true,
    ...over,
  };
}

export function errorReply(status: number, code: string, message: string): FixtureReply {
  return { status, json: { error: { code, message } } };
}

/** A stored session that the fixture service renews at start. */
export const storedSession = (user: User) => ({ refreshToken: 'stored-refresh', user });

export function signedInRoutes(user: User, config: AppConfig = communityConfig()): FixtureRoutes {
  return {
    'GET /api/config': { json: config },
    'POST /auth/refresh': { json: { access_token: 'access-0', refresh_token: 'refresh-0', user } },
    'GET /api/me': { json: user },
    'GET /api/feedback/mine': { json: [] },
  };
}

/** A reply held back until the test lets it go. */
export function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

type RouterState = { routes: { name: string; state?: RouterState }[] } | undefined;

/** The screens on the app's stack, bottom first (inside the router's own root entry). */
export function stackScreens(view: { getRouterState(): unknown }): string[] {
  const top = view.getRouterState() as RouterState;
  const root = top?.routes.find((route) => route.name === '__root')?.state;
  return (root ?? top)?.routes.map((route) => route.name) ?? [];
}
