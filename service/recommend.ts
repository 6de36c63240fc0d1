import { findDanceSlugs, foldDanceText } from '../contract/danceNames';
import {
  LABELS,
  OTHER_READING_MAX,
  MIN_SCORE,
  commonness,
  labelFor,
  meterPenalty,
  rankByTempo,
  tempoHint,
  tempoMatch,
} from '../contract/tempoFit';
import { danceRecord, type DanceRecord, type DanceRow } from './repos/dances';
import type { EvidenceSource } from './repos/evidence';
import type { VoteTally } from './repos/votes';

export type Recommendation = {
  dance: DanceRecord;
  score: number;
  label: string;
  tempo_hint: string;
  votes_up?: number;
  votes_down?: number;
  my_vote?: -1 | 0 | 1;
};

/** Dances for a bare tempo (a tap, a clip without a recognised song), best first. */
export function recommend(dances: DanceRow[], bpm: number | null, meter: string | null): Recommendation[] {
  return rankByTempo(dances, bpm, meter).map((r) => ({
    dance: danceRecord(r.dance),
    score: r.score,
    label: r.label,
    tempo_hint: r.tempo_hint,
  }));
}

// Styles and the dances commonly danced to them (0–1), keyed by folded style words. A style
// that names a dance ("Bachata", "Tango Argentino", "Rumba Flamenca") counts 1 for it.
const STYLE_TABLE: Record<string, Record<string, number>> = {
  schlager: {
    discofox: 1, foxtrott: 0.6, 'cha-cha-cha': 0.5, 'langsamer-walzer': 0.5, 'wiener-walzer': 0.4, rumba: 0.4,
    polka: 0.3, jive: 0.3, blues: 0.3, samba: 0.3, 'line-dance': 0.3,
  },
  volksmusik: { polka: 1, 'wiener-walzer': 0.8, 'langsamer-walzer': 0.6, discofox: 0.6, foxtrott: 0.5 },
  ndw: { discofox: 1, jive: 0.5, foxtrott: 0.4, 'cha-cha-cha': 0.4 },
  pop: {
    discofox: 0.8, 'cha-cha-cha': 0.7, rumba: 0.6, foxtrott: 0.5, 'west-coast-swing': 0.5, 'langsamer-walzer': 0.5,
    jive: 0.4, blues: 0.4, samba: 0.3, slowfox: 0.3, quickstep: 0.3, 'line-dance': 0.3, 'hip-hop': 0.3, 'wiener-walzer': 0.3,
  },
  ballade: { rumba: 0.8, 'langsamer-walzer': 0.8, blues: 0.8, slowfox: 0.5, 'west-coast-swing': 0.5, 'wiener-walzer': 0.4 },
  disco: { discofox: 1, 'cha-cha-cha': 0.7, foxtrott: 0.3, 'line-dance': 0.3 },
  dance: { discofox: 1, 'cha-cha-cha': 0.4, 'line-dance': 0.3, 'hip-hop': 0.3 },
  soul: {
    'west-coast-swing': 0.8, 'cha-cha-cha': 0.6, discofox: 0.6, 'hip-hop': 0.5, rumba: 0.6, blues: 0.5, 'langsamer-walzer': 0.4,
  },
  hiphop: { 'hip-hop': 1, 'west-coast-swing': 0.5 },
  rock: {
    jive: 0.7, discofox: 0.7, 'boogie-woogie': 0.5, foxtrott: 0.4, 'cha-cha-cha': 0.4, 'west-coast-swing': 0.4, quickstep: 0.3,
    'paso-doble': 0.3,
  },
  rocknroll: { jive: 1, 'boogie-woogie': 1, 'lindy-hop': 0.6, quickstep: 0.5, charleston: 0.3 },
  swing: {
    'lindy-hop': 1, quickstep: 0.8, jive: 0.7, slowfox: 0.7, foxtrott: 0.7, 'boogie-woogie': 0.6, charleston: 0.6,
    'west-coast-swing': 0.5, blues: 0.4,
  },
  jazz: { slowfox: 1, foxtrott: 0.8, blues: 0.6, rumba: 0.4, 'lindy-hop': 0.4, quickstep: 0.4, 'langsamer-walzer': 0.4 },
  latin: {
    'cha-cha-cha': 0.8, rumba: 0.8, samba: 0.7, salsa: 0.6, merengue: 0.5, bachata: 0.4, discofox: 0.4, 'paso-doble': 0.2,
  },
  salsa: { salsa: 1, 'cha-cha-cha': 0.5, merengue: 0.3 },
  bachata: { bachata: 1, rumba: 0.3 },
  merengue: { merengue: 1, salsa: 0.3 },
  reggaeton: {
    rumba: 0.6, 'cha-cha-cha': 0.5, 'hip-hop': 0.5, kizomba: 0.4, samba: 0.4, bachata: 0.3, merengue: 0.3,
  },
  samba: { samba: 1, rumba: 0.3, 'cha-cha-cha': 0.3 },
  bossa: { rumba: 0.7, samba: 0.6, 'cha-cha-cha': 0.4 },
  kizomba: { kizomba: 1 },
  pasodoble: { 'paso-doble': 1 },
  marsch: { 'paso-doble': 0.6, polka: 0.6 },
  walzer: { 'wiener-walzer': 1, 'langsamer-walzer': 1 },
  wienerklassik: { 'wiener-walzer': 1, 'langsamer-walzer': 0.8, polka: 0.4 },
  klassik: { 'wiener-walzer': 0.6, 'langsamer-walzer': 0.6, polka: 0.3, 'paso-doble': 0.3 },
  country: {
    'line-dance': 1, 'west-coast-swing': 0.6, discofox: 0.5, 'langsamer-walzer': 0.5, foxtrott: 0.4, 'cha-cha-cha': 0.4,
    polka: 0.3, jive: 0.3,
  },
  folk: { polka: 0.5, 'langsamer-walzer': 0.5, 'wiener-walzer': 0.4, foxtrott: 0.3 },
  chanson: { foxtrott: 0.6, slowfox: 0.4, 'langsamer-walzer': 0.4, rumba: 0.3 },
  blues: { blues: 1, 'west-coast-swing': 0.8, slowfox: 0.3 },
  flamenco: { rumba: 0.8, samba: 0.6, 'paso-doble': 0.6, 'cha-cha-cha': 0.4 },
  tango: { tango: 1 },
  polka: { polka: 1 },
};

// Other spellings of the table's styles, folded.
const STYLE_WORDS: Record<string, string> = {
  schlager: 'schlager', partyschlager: 'schlager', discoschlager: 'schlager', popschlager: 'schlager',
  volksmusik: 'volksmusik', volkstumlich: 'volksmusik', volkstuemlich: 'volksmusik', alpenrock: 'volksmusik', blasmusik: 'volksmusik',
  ndw: 'ndw', 'neue deutsche welle': 'ndw',
  pop: 'pop', deutschpop: 'pop', popmusik: 'pop', synthpop: 'pop', 'synth pop': 'pop', 'dance pop': 'pop', popballade: 'ballade',
  ballade: 'ballade', ballad: 'ballade', ballads: 'ballade', 'power ballad': 'ballade',
  disco: 'disco', 'nu disco': 'disco', 'disco pop': 'disco', eurodisco: 'disco', 'euro disco': 'disco', hustle: 'disco',
  dance: 'dance', eurodance: 'dance', 'euro dance': 'dance', house: 'dance', techno: 'dance', electro: 'dance', edm: 'dance',
  electronic: 'dance', elektro: 'dance', trance: 'dance',
  soul: 'soul', funk: 'soul', 'r b': 'soul', rnb: 'soul', 'rhythm and blues': 'soul', motown: 'soul', 'neo soul': 'soul',
  'hip hop': 'hiphop', hiphop: 'hiphop', rap: 'hiphop', 'trap': 'hiphop',
  rock: 'rock', deutschrock: 'rock', 'pop rock': 'rock', poprock: 'rock', punk: 'rock', punkrock: 'rock', 'hard rock': 'rock',
  'rock n roll': 'rocknroll', rocknroll: 'rocknroll', 'rock and roll': 'rocknroll', 'rock roll': 'rocknroll', rockabilly: 'rocknroll',
  swing: 'swing', 'big band': 'swing', bigband: 'swing', 'jump blues': 'swing', 'electro swing': 'swing',
  jazz: 'jazz', 'vocal jazz': 'jazz', crooner: 'jazz', 'easy listening': 'jazz',
  latin: 'latin', 'latin pop': 'latin', 'latin rock': 'latin', latino: 'latin', latina: 'latin', tropical: 'latin', cumbia: 'latin',
  salsa: 'salsa', son: 'salsa', 'son cubano': 'salsa', timba: 'salsa', mambo: 'salsa',
  bachata: 'bachata', merengue: 'merengue',
  reggaeton: 'reggaeton', dembow: 'reggaeton', urbano: 'reggaeton', 'latin urban': 'reggaeton', dancehall: 'reggaeton',
  samba: 'samba', 'samba enredo': 'samba', axe: 'samba', batucada: 'samba', bossa: 'bossa', 'bossa nova': 'bossa',
  kizomba: 'kizomba', zouk: 'kizomba', semba: 'kizomba', kompa: 'kizomba',
  'paso doble': 'pasodoble', pasodoble: 'pasodoble', marsch: 'marsch', march: 'marsch', marches: 'marsch',
  walzer: 'walzer', waltz: 'walzer', 'wiener klassik': 'wienerklassik', operette: 'wienerklassik', operetta: 'wienerklassik',
  klassik: 'klassik', classical: 'klassik', klassisch: 'klassik', filmmusik: 'klassik', soundtrack: 'klassik',
  country: 'country', 'country pop': 'country', americana: 'country', bluegrass: 'country',
  folk: 'folk', volkslied: 'folk', chanson: 'chanson', liedermacher: 'chanson',
  blues: 'blues', flamenco: 'flamenco', 'rumba flamenca': 'flamenco', gipsy: 'flamenco', gypsy: 'flamenco',
  tango: 'tango', 'tango argentino': 'tango', tangos: 'tango', polka: 'polka',
};

/**
 * How commonly each dance is danced to a style, 0–1, by dance slug; null when the style is
 * unknown to the table (then tempo alone decides, as for a bare tempo).
 */
export function styleAffinity(genre: string | null | undefined): Map<string, number> | null {
  if (!genre) return null;
  const folded = foldDanceText(genre);
  if (!folded) return null;
  const out = new Map<string, number>();
  const take = (style: string) => {
    for (const [slug, weight] of Object.entries(STYLE_TABLE[style] ?? {})) out.set(slug, Math.max(out.get(slug) ?? 0, weight));
  };
  const words = folded.split(' ');
  let known = false;
  // Whole style first ("bossa nova"), then each two-word and one-word part ("latin pop" → latin, pop).
  const parts = new Set<string>([folded]);
  for (let i = 0; i < words.length; i++) {
    parts.add(words[i]);
    if (i + 1 < words.length) parts.add(`${words[i]} ${words[i + 1]}`);
    if (i + 2 < words.length) parts.add(`${words[i]} ${words[i + 1]} ${words[i + 2]}`);
  }
  for (const part of parts) {
    const style = STYLE_WORDS[part];
    if (style) {
      known = true;
      take(style);
    }
  }
  for (const slug of findDanceSlugs(genre)) {
    known = true;
    out.set(slug, 1);
  }
  return known ? out : null;
}

export type SongSignals = {
  /** Evidence sources per dance id. */
  evidence: Map<number, EvidenceSource[]>;
  /** Votes per dance id. */
  votes: Map<number, VoteTally>;
  /** The caller's own votes, when signed in. */
  mine?: Map<number, -1 | 1>;
};

export type SongFacts = { bpm: number | null; meter: string | null; genre?: string | null };

// Votes count only beyond one: a single vote never moves a ranking. The prior keeps a handful
// of votes from outweighing the catalogue; net 3 or more makes a pair supported on its own
// (where its tempo and meter allow the dance).
const VOTE_WEIGHT = 30;
const VOTE_PRIOR = 6;
const VOTES_SUPPORT = 3;

function voteShift(t: VoteTally | undefined): number {
  if (!t) return 0;
  const net = t.up - t.down;
  const beyondOne = Math.max(0, Math.abs(net) - 1);
  return (Math.sign(net) * VOTE_WEIGHT * beyondOne) / (t.up + t.down + VOTE_PRIOR);
}

export type DanceVerdict = {
  dance: DanceRow;
  /** Unrounded, before the ordering caps. */
  raw: number;
  /** Known from the catalogue, an import or enough users' votes. */
  supported: boolean;
  affinity: number;
  tempo_hint: string;
  /** The tempo fits as heard (not at half or double speed) and the meter allows the dance. */
  tempoFits: boolean;
};

// Inside the dance's range as heard, allowing for a wide range's breadth penalty.
const TEMPO_FITS = 73;

/**
 * The tempo hint of a dance the evidence names. Outside the dance's range it says why the
 * dance is still offered, so „Passt perfekt — Etwas langsam“ does not read as a contradiction.
 */
function supportedHint(bpm: number, dance: DanceRow, fromEvidence: boolean): string {
  const hint = tempoHint(bpm, 1, dance);
  if (bpm >= dance.bpm_min && bpm <= dance.bpm_max) return hint;
  const why = fromEvidence ? 'Wird oft dazu getanzt' : 'Von vielen als passend bewertet';
  return `${why}; ${hint.charAt(0).toLowerCase()}${hint.slice(1)}`;
}

function unknownTempoHint(dance: DanceRow): string {
  return `Tempo noch unbekannt (passend: ${dance.bpm_min}–${dance.bpm_max} BPM)`;
}

/**
 * One dance for one song: evidence first (catalogue, import, votes), then how commonly the
 * dance goes with the song's style, then tempo and meter. Null: not worth listing.
 */
export function judge(
  dance: DanceRow,
  song: SongFacts,
  affinities: Map<string, number> | null,
  sources: readonly EvidenceSource[] | undefined,
  tally: VoteTally | undefined,
  // Without hints (the verdict's tempo_hint is then empty): a search only names the best dance.
  hints = true,
): DanceVerdict | null {
  const affinity = affinities?.get(dance.slug) ?? 0;
  const net = tally ? tally.up - tally.down : 0;
  const hasEvidence = (sources?.length ?? 0) > 0;
  const bpm = song.bpm !== null && Number.isFinite(song.bpm) && song.bpm > 0 ? song.bpm : null;
  // Votes alone vouch only for a dance the tempo and meter allow at all: a few accounts must not
  // put a waltz first on a song in 4/4, or a Quickstep on a song at 80 BPM.
  const votedIn =
    net >= VOTES_SUPPORT &&
    (bpm === null ? meterPenalty(song.meter, dance.meter) !== null : (tempoMatch(dance, bpm, song.meter)?.score ?? 0) >= MIN_SCORE);
  const supported = (hasEvidence && net > -VOTES_SUPPORT) || votedIn;
  const shift = voteShift(tally);
  const common = commonness(dance);

  if (supported) {
    // The tempo only has to be plausible: dancers dance it to this song, as the evidence says.
    const heard = bpm === null ? null : tempoMatch(dance, bpm, song.meter, { asHeard: true });
    const t = heard ? Math.max(0, heard.score) : 0;
    const tempoPart = bpm === null ? 2.5 : Math.min(t, 40) / 8;
    const raw = 76 + 14 * affinity + tempoPart + 4 * common + ((sources?.length ?? 0) > 1 ? 1 : 0) + shift;
    return {
      dance,
      raw,
      supported,
      affinity,
      tempo_hint: !hints ? '' : bpm === null ? unknownTempoHint(dance) : supportedHint(bpm, dance, hasEvidence),
      tempoFits: t >= TEMPO_FITS,
    };
  }

  if (bpm === null) return null;
  const match = tempoMatch(dance, bpm, song.meter);
  if (!match) return null;
  // A known style that does not go with the dance leaves it „Geht auch“ at best.
  let raw: number;
  if (affinities === null) raw = match.score;
  else if (affinity > 0) raw = 0.6 * match.score + 30 * affinity;
  else raw = 0.55 * match.score;
  raw += shift;
  // Neither evidence nor style: it may be listed, but never „Passt perfekt“.
  if (affinity === 0) raw = Math.min(raw, 89);
  if (match.factor !== 1) raw = Math.min(raw, OTHER_READING_MAX);
  if (raw < MIN_SCORE) return null;
  return {
    dance,
    raw,
    supported,
    affinity,
    tempo_hint: hints ? tempoHint(bpm, match.factor, dance) : '',
    tempoFits: match.factor === 1 && match.score >= TEMPO_FITS,
  };
}

const byGermanName = new Intl.Collator('de');

function verdictOrder(a: DanceVerdict, b: DanceVerdict): number {
  return (
    Number(b.supported) - Number(a.supported) ||
    b.raw - a.raw ||
    commonness(b.dance) - commonness(a.dance) ||
    byGermanName.compare(a.dance.name, b.dance.name)
  );
}

/**
 * The first dance `recommendForSong` names, without building and sorting the whole list
 * (a search answer names it for every hit). `affinities` lets a caller reuse one genre's.
 */
export function topDanceForSong(
  dances: readonly DanceRow[],
  song: SongFacts,
  signals: Omit<SongSignals, 'mine'>,
  affinities: Map<string, number> | null = styleAffinity(song.genre),
): DanceRow | null {
  // The list's first entry is the best verdict that is listed at all; a stable sort keeps the
  // earlier of two equal ones, and so does this scan.
  let best: DanceVerdict | null = null;
  for (const dance of dances) {
    const v = judge(dance, song, affinities, signals.evidence.get(dance.id), signals.votes.get(dance.id), false);
    if (!v || (!v.supported && Math.max(0, Math.min(100, Math.round(v.raw))) < MIN_SCORE)) continue;
    if (best === null || verdictOrder(v, best) < 0) best = v;
  }
  return best?.dance ?? null;
}

/** The dances for a song, best first, with votes when any. */
export function recommendForSong(dances: DanceRow[], song: SongFacts, signals: SongSignals): Recommendation[] {
  const affinities = styleAffinity(song.genre);
  const verdicts: DanceVerdict[] = [];
  for (const dance of dances) {
    const v = judge(dance, song, affinities, signals.evidence.get(dance.id), signals.votes.get(dance.id));
    if (v) verdicts.push(v);
  }
  verdicts.sort(verdictOrder);
  // Scores follow the order: nothing unsupported reads better than the weakest supported dance.
  let ceiling = 100;
  const out: Recommendation[] = [];
  for (const v of verdicts) {
    const score = Math.max(0, Math.min(ceiling, Math.round(v.raw)));
    if (!v.supported && score < MIN_SCORE) continue;
    ceiling = score;
    const tally = signals.votes.get(v.dance.id);
    const rec: Recommendation = {
      dance: danceRecord(v.dance),
      score,
      label: labelFor(score),
      tempo_hint: v.tempo_hint,
    };
    if (tally && (tally.up > 0 || tally.down > 0)) {
      rec.votes_up = tally.up;
      rec.votes_down = tally.down;
    }
    if (signals.mine) rec.my_vote = signals.mine.get(v.dance.id) ?? 0;
    out.push(rec);
  }
  if (out.length > 0 && verdicts.length > 0 && !verdicts[0].supported) {
    // Tempo alone, like a bare tempo: keep „Passt perfekt“ rare.
    let perfect = 0;
    for (const rec of out) {
      if (rec.label !== LABELS.perfect) continue;
      perfect += 1;
      if (perfect > 3) {
        rec.score = Math.min(rec.score, 89);
        rec.label = labelFor(rec.score);
      }
    }
  }
  return out;
}
