// Service records shared by the dance-finding screen tests.
import type { AppConfig, Dance, DanceRecommendation, Song } from '../../core/records';

/**
 * Both switches are off unless a test asks for them.
 */
export function appConfig(switches: { listen?: boolean; coach?: boolean } = {}): AppConfig {
  return {
    registration_open: true,
    ai_coach: { enabled: switches.coach ?? false, daily_limit: 5, provider: '' },
    listen: { enabled: switches.listen ?? false, seconds: 8, recognition: false, service: '' },
    links: {
      testphase: 'https://pirouna.test/testphase',
      datenschutz: 'https://pirouna.test/datenschutz',
      impressum: 'https://pirouna.test/impressum',
      download: 'https://pirouna.test/download',
    },
    maintenance: false,
    test_phase: { active: false, text: '' },
  };
}

/**
 * Its 127.5 bpm lies inside the ranges of both discofox (110 to 135) and chaChaCha (112 to 128).
 */
export const atemlos: Song = {
  id: 7,
  title: 'Atemlos durch die Nacht',
  artist: 'Helene Fischer',
  bpm: 127.5,
  meter: '4/4',
};

/**
 * Texts are derived from the id, so song(4) is "Titel 4" by "Interpret 4". The overrides are
 * spread last and win over every default, even the id.
 */
export const song = (id: number, over: Partial<Song> = {}): Song => ({
  id,
  title: `Titel ${id}`,
  artist: `Interpret ${id}`,
  bpm: 100,
  meter: '4/4',
  ...over,
});

/**
 * Works like song: dance(4) is named "Tanz 4", and overrides win.
 */
export const dance = (id: number, over: Partial<Dance> = {}): Dance => ({
  id,
  name: `Tanz ${id}`,
  bpm_min: 100,
  bpm_max: 130,
  meter: '4/4',
  partner: 'paar',
  difficulty: 2,
  ...over,
});

export const discofox = dance(3, {
  name: 'Discofox',
  bpm_min: 110,
  bpm_max: 135,
  count_pattern: '1, 2, tap',
  tip: 'Klein bleiben.',
});

export const chaChaCha = dance(5, { name: 'Cha-Cha-Cha', bpm_min: 112, bpm_max: 128, difficulty: 3 });

/**
 * The defaults describe a strong match; pass score and label together, as neither is derived from
 * the other.
 */
export const recommendation = (d: Dance, score = 90, label = 'Passt sehr gut'): DanceRecommendation => ({
  dance: d,
  score,
  label,
  tempo_hint: '',
});

/** A reply the test lets through when it wants, to look at the loading case first. */
export function gate() {
  // A promise runs its executor at once, so open is set before gate returns. Opening early is fine
  // too: a later await on opened then continues without waiting.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}
