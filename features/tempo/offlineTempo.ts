import { DANCE_NAMES } from '../../contract/danceNames';
import { rankByTempo } from '../../contract/tempoFit';
import type { Dance, DanceRecommendation } from '../../core/records';
import { roundBpm } from '../songText';

// The lexicon's records carry no slug; the shared names table gives it from the name.
const SLUG_BY_NAME = new Map(Object.entries(DANCE_NAMES).map(([slug, name]) => [name, slug]));

/**
 * The dances for a tempo worked out on the phone from the kept lexicon, by the rules the
 * service ranks a bare tempo with, in the shape of the service's answer.
 */
export function offlineTempoDances(
  lexicon: readonly Dance[],
  bpm: number,
  meter: string | null,
): DanceRecommendation[] {
  const dances = lexicon.map((dance) => ({
    ...dance,
    slug: (dance as Dance & { slug?: string | null }).slug ?? SLUG_BY_NAME.get(dance.name) ?? null,
  }));
  return rankByTempo(dances, roundBpm(bpm), meter).map(({ dance: { slug: _slug, ...dance }, score, label, tempo_hint }) => ({
    dance,
    score,
    label,
    tempo_hint,
  }));
}
