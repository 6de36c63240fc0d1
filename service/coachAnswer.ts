import { barsPerMinuteText } from '../contract/barsPerMinute';
import { normalize } from './db';
import type { QuestionTopics } from './coach/readQuestion';
import { recommend, type Recommendation } from './recommend';
import type { DanceRow } from './repos/dances';
import type { SongRow } from './repos/songs';

type Topic = 'count' | 'tempo' | 'level' | 'tip' | 'couple';

// "Ist Cha-Cha-Cha schwer?", "leicht für Anfänger?": word starts only ("vielleicht" is no "leicht").
const LEVEL_WORDS = /(^|[^a-zäöüß])(schwer|schwierig|leicht|einfach|kompliziert|anspruchsvoll|anfänger|anfaenger|einsteiger|einstieg)/;

const TOPIC_WORDS: Record<Topic, RegExp> = {
  count: /zahl|zähl|zaehl|count|takt|rhythm|schlag|schläg|betonung|grundschritt|schritt/,
  tempo: /tempo|bpm|schnell|langsam|geschwind|passt|musik|song|lied/,
  level: LEVEL_WORDS,
  tip: /tipp|tip\b|üb|ueb|trainier|besser|fehler|lern|anfang|anfäng|problem|schwer|hilf/,
  couple: /paar|zu zweit|partner|führ|fuehr|folg|beginn|start|halt|dame|herr|zusammen/,
};

// "Unterschied zu Rumba?" asked from a dance's card compares that dance with the one named.
const COMPARE_WORDS = /unterschied|unterscheid|vergleich|verglichen|ähnlich|aehnlich|anders|oder|gegenüber|versus|\bvs\b/;

// At most this many dances side by side; a longer list reads like the lexicon itself.
const MAX_COMPARED = 4;

function topicsOf(question: string): Topic[] {
  const q = question.toLowerCase();
  return (Object.keys(TOPIC_WORDS) as Topic[]).filter((t) => TOPIC_WORDS[t].test(q));
}

/** A dance the question names, such as "Wie zählt man Rumba?" (the lexicon's names only). */
function danceNamedIn(question: string, dances: DanceRow[]): DanceRow | undefined {
  const q = normalize(question).replace(/-/g, ' ');
  return [...dances]
    .sort((a, b) => b.name.length - a.name.length)
    .find((d) => q.includes(normalize(d.name).replace(/-/g, ' ')));
}

// A tempo named in the question ("bei 120 BPM", "128 Schläge pro Minute").
const TEMPO_NAMED = /(\d{2,3}(?:[.,]\d)?)\s*(?:bpm|beats|schläge|schlaege|schlägen|schlaegen)\b/;
const METER_NAMED = /\b([2346])\s*\/\s*([48])\b/;

/** The tempo (and meter) a question names, within what the lexicon knows of; null without one. */
export function tempoNamedIn(question: string): { bpm: number; meter: string | null } | null {
  const q = question.toLowerCase();
  const m = TEMPO_NAMED.exec(q);
  if (!m) return null;
  const bpm = Number(m[1].replace(',', '.'));
  if (!(bpm >= 30 && bpm <= 300)) return null;
  const meter = METER_NAMED.exec(q);
  return { bpm, meter: meter ? `${meter[1]}/${meter[2]}` : null };
}

const LEVELS = ['', 'sehr gut für den Einstieg', 'gut für den Einstieg', 'mittelschwer', 'anspruchsvoll', 'sehr anspruchsvoll'];

/** The dances for a bare tempo, as the tempo screen ranks them. */
function tempoSentence(tempo: { bpm: number; meter: string | null }, dances: DanceRow[]): string {
  const recs = recommend(dances, tempo.bpm, tempo.meter);
  const at = `${Math.round(tempo.bpm)} BPM${tempo.meter ? ` im ${tempo.meter}-Takt` : ''}`;
  const [first, ...rest] = recs;
  if (!first) return `Zu ${at} passt keiner unserer Tänze gut.`;
  const more = rest.slice(0, 2).map((r) => `${r.dance.name} (${r.label})`);
  return [`Zu ${at} passt am besten ${first.dance.name}: ${first.label} – ${first.tempo_hint}.`, more.length ? `Auch möglich: ${more.join(', ')}.` : '']
    .filter(Boolean)
    .join(' ');
}

/** How a named dance fits a tempo named with it ("Passt Rumba zu 100 BPM?"). */
function tempoFitSentence(tempo: { bpm: number; meter: string | null }, dance: DanceRow, dances: DanceRow[]): string {
  const recs = recommend(dances, tempo.bpm, tempo.meter);
  const at = `${Math.round(tempo.bpm)} BPM${tempo.meter ? ` im ${tempo.meter}-Takt` : ''}`;
  const mine = recs.find((r) => r.dance.id === dance.id);
  if (mine) return `Bei ${at} für ${dance.name}: ${mine.label} – ${mine.tempo_hint}.`;
  const other = recs[0];
  return `Bei ${at} passt ${dance.name} (${range(dance)}) kaum.${other ? ` Besser passt ${other.dance.name}.` : ''}`;
}

/** The lexicon's easiest dances, for "Welcher Tanz ist leicht für Anfänger?". */
function easiestSentence(dances: DanceRow[]): string {
  const lowest = Math.min(...dances.map((d) => d.difficulty));
  const easiest = dances.filter((d) => d.difficulty === lowest).slice(0, 4);
  const names = easiest.map((d) => d.name);
  const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} und ${names[names.length - 1]}`;
  return `Für den Einstieg am leichtesten ${names.length === 1 ? 'ist' : 'sind'} ${list} (Schwierigkeit ${lowest} von 5).`;
}

function range(d: DanceRow): string {
  return `${d.bpm_min}–${d.bpm_max} BPM`;
}

function partnerText(partner: string): string {
  if (partner === 'solo') return 'solo';
  if (partner === 'beides') return 'solo oder als Paar';
  return 'als Paar';
}

function quoted(song: SongRow): string {
  return `„${song.title}“ von ${song.artist}`;
}

function tempoOf(song: SongRow): string {
  return `${Math.round(song.bpm ?? 0)} BPM${song.meter ? ` im ${song.meter}-Takt` : ''}`;
}

/** How a named dance fits a song, from the song's own recommendations. */
function songSentence(song: SongRow, dance: DanceRow, recs: Recommendation[]): string {
  if (!song.bpm) {
    return `Für ${quoted(song)} kennen wir das Tempo noch nicht – klopf es im Tab „Tempo“, dann siehst du, ob ${dance.name} (${range(dance)}) passt.`;
  }
  const mine = recs.find((r) => r.dance.id === dance.id);
  if (mine) return `${quoted(song)} hat etwa ${tempoOf(song)}. Für ${dance.name}: ${mine.label} – ${mine.tempo_hint}.`;
  const other = recs[0];
  return `${quoted(song)} hat etwa ${tempoOf(song)}; für ${dance.name} (${range(dance)}) passt das kaum.${
    other ? ` Besser passt ${other.dance.name}.` : ''
  }`;
}

/** A song's dances, the first one as the song screen shows it. */
function songDancesSentence(song: SongRow, recs: Recommendation[]): string {
  if (!song.bpm) {
    return `Für ${quoted(song)} kennen wir das Tempo noch nicht – klopf es im Tab „Tempo“, dann siehst du, welche Tänze passen.`;
  }
  const [first, ...rest] = recs;
  if (!first) return `${quoted(song)} hat etwa ${tempoOf(song)}; dazu passt keiner unserer Tänze gut.`;
  const more = rest.slice(0, 2).map((r) => `${r.dance.name} (${r.label})`);
  return [
    `Zu ${quoted(song)} (etwa ${tempoOf(song)}) passt am besten ${first.dance.name}: ${first.label} – ${first.tempo_hint}.`,
    more.length ? `Auch möglich: ${more.join(', ')}.` : '',
  ]
    .filter(Boolean)
    .join(' ');
}

function section(topic: Topic, dance: DanceRow): string {
  switch (topic) {
    case 'count':
      return `So zählt man ${dance.name} (${dance.meter}-Takt): ${dance.count_pattern ?? 'im Grundschlag der Musik'}.`;
    case 'tempo': {
      const bars = barsPerMinuteText(dance);
      return `Tempo: ${dance.name} tanzt man bei ${range(dance)}${bars ? ` (${bars})` : ''}. Ist dir die Musik zu schnell, tanze die Schritte kleiner, statt Schläge auszulassen.`;
    }
    case 'level':
      return `Schwierigkeit: ${dance.name} ist ${dance.difficulty} von 5 – ${LEVELS[dance.difficulty] ?? 'mittelschwer'}.`;
    case 'tip':
      return `Übungstipp: ${dance.tip ?? 'Erst den Grundschritt ohne Musik, dann langsam mit Musik üben.'}`;
    case 'couple':
      return dance.partner === 'solo'
        ? `Zu zweit: ${dance.couple_start ?? `${dance.name} tanzt man allein.`}`
        : `Zu zweit beginnen: ${dance.couple_start ?? 'In Tanzhaltung gehen, gemeinsam auf der 1 beginnen.'}`;
  }
}

/** Several dances side by side: their facts, then what sets them apart. */
function comparison(dances: DanceRow[]): string {
  const names = dances.map((d) => d.name);
  const lines = [`${names.slice(0, -1).join(', ')} und ${names[names.length - 1]} im Vergleich:`];
  for (const d of dances) {
    const bars = barsPerMinuteText(d);
    lines.push(
      `• ${d.name}: ${d.meter}-Takt, ${range(d)}${bars ? ` (${bars})` : ''}, getanzt ${partnerText(d.partner)}, Schwierigkeit ${d.difficulty} von 5.` +
        (d.count_pattern ? ` Zählweise: ${d.count_pattern}.` : ''),
    );
  }
  const center = (d: DanceRow) => (d.bpm_min + d.bpm_max) / 2;
  const bySpeed = [...dances].sort((a, b) => center(a) - center(b));
  const slow = bySpeed[0];
  const fast = bySpeed[bySpeed.length - 1];
  if (center(fast) - center(slow) >= 4) {
    lines.push(`Am langsamsten ist ${slow.name} (${range(slow)}), am schnellsten ${fast.name} (${range(fast)}).`);
  } else {
    lines.push(`Im Tempo liegen sie nah beieinander – den Unterschied machen Schritte und Rhythmus.`);
  }
  if (new Set(dances.map((d) => d.meter)).size > 1) {
    lines.push(`Im Takt unterscheiden sie sich: ${dances.map((d) => `${d.name} im ${d.meter}`).join(', ')}.`);
  }
  const easiest = [...dances].sort((a, b) => a.difficulty - b.difficulty)[0];
  if (dances.some((d) => d.difficulty !== easiest.difficulty)) {
    lines.push(`Für den Einstieg am leichtesten: ${easiest.name}.`);
  }
  for (const d of dances) if (d.tip) lines.push(`Übungstipp ${d.name}: ${d.tip}`);
  return lines.join('\n');
}

function unknownSentence(names: string[]): string {
  const list = names.map((n) => `„${n}“`);
  const text = list.length === 1 ? list[0] : `${list.slice(0, -1).join(', ')} und ${list[list.length - 1]}`;
  return list.length === 1
    ? `${text} steht nicht in unserem Tanzlexikon – dazu kann ich dir nichts Verlässliches sagen.`
    : `${text} stehen nicht in unserem Tanzlexikon – dazu kann ich dir nichts Verlässliches sagen.`;
}

function helpText(dances: DanceRow[]): string {
  const names = dances.slice(0, 4).map((d) => d.name).join(', ');
  return [
    'Dazu kann ich dir am besten helfen, wenn du einen Tanz nennst – zum Beispiel ' + `${names}.`,
    'Frag nach der Zählweise, dem passenden Tempo, einem Übungstipp oder wie man den Tanz zu zweit beginnt,',
    'nach dem Unterschied zwischen zwei Tänzen oder danach, welcher Tanz zu einem Song aus unserem Katalog passt.',
  ].join(' ');
}

export type CoachInput = {
  question: string;
  /** The dance the coach was opened for (a card's dance). */
  dance: DanceRow | undefined;
  /** The song the coach was opened for (the song screen's song). */
  song: SongRow | undefined;
  dances: DanceRow[];
  /** What the question names; without it only the lexicon's names are looked for. */
  topics?: QuestionTopics;
  /** A song's dances, best first, as the song screen shows them. */
  songDances?: (song: SongRow) => Recommendation[];
};

/** What the answer is about: the dances to speak of, the song, and names the lexicon lacks. */
export function coachSubjects(input: CoachInput) {
  const { question, dances } = input;
  const topics: QuestionTopics = input.topics ?? {
    dances: [danceNamedIn(question, dances)].filter((d): d is DanceRow => !!d),
    unknownDances: [],
  };
  const named = topics.dances;
  let subjects = named;
  if (input.dance && named.length === 1 && named[0].id !== input.dance.id && COMPARE_WORDS.test(question.toLowerCase())) {
    subjects = [input.dance, named[0]];
  }
  if (subjects.length === 0 && input.dance) subjects = [input.dance];
  return {
    dances: subjects.slice(0, MAX_COMPARED),
    /** Named in the question itself (not the screen's dance). */
    named,
    song: topics.song ?? input.song,
    unknown: topics.unknownDances,
  };
}

/** The coach's answer, composed from the lexicon for the dances and the song asked about. */
export function composeCoachAnswer(input: CoachInput): string {
  const { question, dances } = input;
  const subjects = coachSubjects(input);
  const songDances = input.songDances ?? ((s: SongRow) => recommend(dances, s.bpm, s.meter));
  const topics = topicsOf(question);
  const parts: string[] = [];
  if (subjects.unknown.length) parts.push(unknownSentence(subjects.unknown));

  const { song } = subjects;
  // Dances compared side by side win over the screen's song, unless the question names a song.
  const comparing = subjects.dances.length >= 2 && !input.topics?.song;
  if (song && !comparing) {
    const recs = songDances(song);
    // "Welcher Tanz passt zu …?" asks for the song's dances, whatever card the coach came from.
    const askedForSong = !!input.topics?.song && subjects.named.length === 0;
    const named = askedForSong ? subjects.dances.filter((d) => d.id !== recs[0]?.dance.id) : subjects.dances;
    if (askedForSong || named.length === 0) parts.push(songDancesSentence(song, recs));
    for (const dance of named) parts.push(songSentence(song, dance, recs));
    const focus = named[0] ?? dances.find((d) => d.id === recs[0]?.dance.id);
    if (focus) {
      // The song sentences already cover the tempo.
      const asked = topics.filter((t) => t !== 'tempo' || !song.bpm);
      for (const topic of asked.length ? asked : (['count', 'tip'] as Topic[])) parts.push(section(topic, focus));
    }
    return parts.join('\n\n');
  }

  const tempo = song ? null : tempoNamedIn(question);
  if (subjects.dances.length >= 2) {
    parts.push(comparison(subjects.dances));
    if (tempo) {
      const recs = recommend(dances, tempo.bpm, tempo.meter);
      const fits = subjects.dances.map((d) => `${d.name}: ${recs.find((r) => r.dance.id === d.id)?.label ?? 'passt kaum'}`);
      parts.push(`Bei ${Math.round(tempo.bpm)} BPM${tempo.meter ? ` im ${tempo.meter}-Takt` : ''}: ${fits.join(', ')}.`);
    }
    if (song?.bpm) {
      const recs = songDances(song);
      const fits = subjects.dances.map((d) => `${d.name}: ${recs.find((r) => r.dance.id === d.id)?.label ?? 'passt kaum'}`);
      parts.push(`Zu ${quoted(song)} (etwa ${tempoOf(song)}): ${fits.join(', ')}.`);
    }
    return parts.join('\n\n');
  }

  const dance = subjects.dances[0];
  if (!dance) {
    const easiest = topics.includes('level') && subjects.unknown.length === 0 && dances.length > 0;
    if (!tempo && !easiest) {
      parts.push(helpText(dances));
      return parts.join(' ');
    }
    if (tempo) parts.push(tempoSentence(tempo, dances));
    if (easiest) parts.push(easiestSentence(dances));
    return parts.join('\n\n');
  }
  const chosen: Topic[] = topics.length ? topics : ['count', 'tempo', 'tip'];
  if (tempo) parts.push(tempoFitSentence(tempo, dance, dances));
  // The tempo named is answered already; the range is in that sentence.
  for (const topic of chosen.filter((t) => t !== 'tempo' || !tempo)) parts.push(section(topic, dance));
  return parts.join('\n\n');
}

/** The lexicon's and the catalogue's facts behind an answer, for a language model's prompt. */
export function coachFacts(input: CoachInput): string {
  const subjects = coachSubjects(input);
  const songDances = input.songDances ?? ((s: SongRow) => recommend(input.dances, s.bpm, s.meter));
  const lines: string[] = [];
  for (const d of subjects.dances) {
    const bars = barsPerMinuteText(d);
    lines.push(
      `Tanz ${d.name}: Takt ${d.meter}, Tempo ${range(d)}${bars ? ` (${bars})` : ''}, getanzt ${partnerText(d.partner)}, Schwierigkeit ${d.difficulty} von 5` +
        (d.count_pattern ? `, Zählweise ${d.count_pattern}` : '') +
        (d.tip ? `, Tipp: ${d.tip}` : '') +
        (d.couple_start ? `, zu zweit: ${d.couple_start}` : '') +
        '.',
    );
  }
  if (subjects.song) {
    const song = subjects.song;
    const recs = songDances(song).slice(0, 3);
    lines.push(
      `Song ${quoted(song)}: ${song.bpm ? `etwa ${tempoOf(song)}` : 'Tempo unbekannt'}` +
        (recs.length ? `; passende Tänze laut App, bester zuerst: ${recs.map((r) => `${r.dance.name} (${r.label})`).join(', ')}` : '') +
        '.',
    );
  }
  const tempo = subjects.dances.length === 0 && !subjects.song ? tempoNamedIn(input.question) : null;
  if (tempo) {
    const recs = recommend(input.dances, tempo.bpm, tempo.meter).slice(0, 3);
    lines.push(`Tempo ${Math.round(tempo.bpm)} BPM${tempo.meter ? ` im ${tempo.meter}-Takt` : ''}: passende Tänze laut App, bester zuerst: ${recs.map((r) => `${r.dance.name} (${r.label})`).join(', ') || 'keiner'}.`);
  }
  if (subjects.unknown.length) lines.push(`Nicht im Tanzlexikon: ${subjects.unknown.join(', ')}.`);
  lines.push(`Tänze im Lexikon: ${input.dances.map((d) => d.name).join(', ')}.`);
  return lines.join('\n');
}
