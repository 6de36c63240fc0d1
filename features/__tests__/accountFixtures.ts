// Records, a fixture service and small readers for the account screen tests.
import * as WebBrowser from 'expo-web-browser';
import { StyleSheet, type TextStyle } from 'react-native';

import type { AppConfig, AuthTokens, User } from '../../core/records';
import type { FixtureRoutes } from '../../test/fixtureServer';
import { screen } from '../../test/renderApp';
import { colors } from '../../ui/theme';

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
    'POST /auth/refresh': { json: tokensFor(user, 0) },
    'GET /api/me': { json: user },
    'GET /api/feedback/mine': { json: [] },
  };
}

export const storedSession = (user: User) => ({ refreshToken: 'stored-refresh', user });

type Kind = 'info' | 'ok' | 'error' | 'unknown';

function kindOfStyle(style: unknown): Kind {
  const { color } = (StyleSheet.flatten(style as TextStyle) ?? {}) as TextStyle;
  if (color === colors.errorText) return 'error';
  if (color === '#b6f3d6') return 'ok';
  if (color === '#cfe0ff') return 'info';
  return 'unknown';
}

/** The kind of the notice showing this text, read from its colours as the user sees them. */
export function noticeKind(text: string): Kind {
  return kindOfStyle(screen.getByText(text).props.style);
}

/** Every text shown in a notice of this kind. */
export function noticeTexts(kind: Kind): string[] {
  return screen
    .queryAllByText(/./)
    .filter((node) => kindOfStyle(node.props.style) === kind)
    .map((node) => String(node.props.children));
}

/** Addresses opened in the in-app browser since the last clear. */
export function openedLinks(): string[] {
  return (WebBrowser.openBrowserAsync as jest.Mock).mock.calls.map((call) => call[0] as string);
}

/** Settles a moment on real timers, for checking that something did not happen. */
export const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));
