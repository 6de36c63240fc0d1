// The app's one dark look: every control and screen takes its colours and sizes from here.

export const colors = {
  bg: '#14151a',
  card: '#1e2027',
  card2: '#262934',
  line: '#33384a',
  text: '#f2f3f7',
  muted: '#9aa0ae',
  accent: '#ff4d6d',
  accent2: '#ff8fa3',
  ok: '#3ecf8e',
  warn: '#ffc857',
  danger: '#a3243b',
  testBanner: '#2b2440',
  testBannerText: '#e4dcff',
  newsBanner: '#3a2a10',
  newsBannerText: '#ffe3a8',
  errorBg: '#3d1820',
  errorText: '#ffc9d2',
} as const;

/** Spacing on a 4-unit grid; fractions allowed (space(1.5) is 6). */
export function space(n: number): number {
  return 4 * n;
}

export const radius = { sm: 8, md: 12, lg: 14, pill: 999 } as const;

export const font = { small: 13, body: 16, large: 18, title: 24, hero: 30 } as const;

/** Least height of the kit's buttons, text fields and link rows. */
export const TOUCH_MIN = 44;
