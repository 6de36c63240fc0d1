import { normalize } from './db';
import { recommend } from './recommend';
import type { DanceRow } from './repos/dances';
import type { SongRow } from './repos/songs';

type Topic = 'count' | 'tempo' | 'tip' | 'couple';

const TOPIC_WORDS: Record<Topic, RegExp> = {
  count: /zahl|zähl|zaehl|count|takt|rhythm|schlag|schläg|betonung|grundschritt|schritt/,
  tempo: /tempo|bpm|schnell|langsam|geschwind|passt|musik|song|lied/,
  tip: /tipp|tip\b|üb|ueb|trainier|besser|fehler|lern|anfang|anfäng|problem|schwer|hilf/,
  couple: /paar|zu zweit|partner|führ|fuehr|folg|beginn|start|halt|dame|herr|zusammen/,
};

function topicsOf(question: string): Topic[] {
  const q = question.toLowerCase();
  return (Object.keys(TOPIC_WORDS) as Topic[]).filter((t) => TOPIC_WORDS[t].test(q));
}

/** A dance the question names, such as "Wie zählt man Rumba?". */
function danceNamedIn(question: string, dances: DanceRow[]): DanceRow | undefined {
  const q = normalize(question).replace(/-/g, ' ');
  return [...dances]
    .sort((a, b) => b.name.length - a.name.length)
    .find((d) => q.includes(normalize(d.name).replace(/-/g, ' ')));
}

function range(d: DanceRow): string {
  return `${d.bpm_min}–${d.bpm_max} BPM`;
}

function songSentence(song: SongRow, dance: DanceRow, dances: DanceRow[]): string {
  const quoted = `„${song.title}“ von ${song.artist}`;
  if (!song.bpm) {
    return `Für ${quoted} kennen wir das Tempo noch nicht – klopf es im Tab „Tempo“, dann siehst du, ob ${dance.name} (${range(dance)}) passt.`;
  }
  const recs = recommend(dances, song.bpm, song.meter);
  const mine = recs.find((r) => r.dance.id === dance.id);
  const tempo = `${Math.round(song.bpm)} BPM${song.meter ? ` im ${song.meter}-Takt` : ''}`;
  if (mine) return `${quoted} hat etwa ${tempo}. Für ${dance.name}: ${mine.label} – ${mine.tempo_hint}.`;
  const other = recs[0];
  return `${quoted} hat etwa ${tempo}; für ${dance.name} (${range(dance)}) passt das kaum.${
    other ? ` Besser passt ${other.dance.name}.` : ''
  }`;
}

function section(topic: Topic, dance: DanceRow): string {
  switch (topic) {
    case 'count':
      return `So zählt man ${dance.name} (${dance.meter}-Takt): ${dance.count_pattern ?? 'im Grundschlag der Musik'}.`;
    case 'tempo':
      return `Tempo: ${dance.name} tanzt man bei ${range(dance)}. Ist dir die Musik zu schnell, tanze die Schritte kleiner, statt Schläge auszulassen.`;
    case 'tip':
      return `Übungstipp: ${dance.tip ?? 'Erst den Grundschritt ohne Musik, dann langsam mit Musik üben.'}`;
    case 'couple':
      return dance.partner === 'solo'
        ? `Zu zweit: ${dance.couple_start ?? `${dance.name} tanzt man allein.`}`
        : `Zu zweit beginnen: ${dance.couple_start ?? 'In Tanzhaltung gehen, gemeinsam auf der 1 beginnen.'}`;
  }
}

/** The coach's answer, composed from the lexicon for the dance and song asked about. */
export function composeCoachAnswer(input: {
  question: string;
  dance: DanceRow | undefined;
  song: SongRow | undefined;
  dances: DanceRow[];
}): string {
  const { question, song, dances } = input;
  let dance = input.dance ?? danceNamedIn(question, dances);
  if (!dance && song?.bpm) {
    const top = recommend(dances, song.bpm, song.meter)[0];
    if (top) dance = dances.find((d) => d.id === top.dance.id);
  }
  const topics = topicsOf(question);

  if (!dance) {
    const names = dances.slice(0, 4).map((d) => d.name).join(', ');
    return [
      'Dazu kann ich dir am besten helfen, wenn du einen Tanz nennst – zum Beispiel ' + `${names}.`,
      'Frag nach der Zählweise, dem passenden Tempo, einem Übungstipp oder wie man den Tanz zu zweit beginnt.',
    ].join(' ');
  }

  const parts: string[] = [];
  if (song) parts.push(songSentence(song, dance, dances));
  const chosen: Topic[] = topics.length ? topics : song ? ['count', 'tip'] : ['count', 'tempo', 'tip'];
  for (const topic of chosen) {
    // The song sentence already covers the tempo.
    if (topic === 'tempo' && song?.bpm) continue;
    parts.push(section(topic, dance));
  }
  if (parts.length === 0) parts.push(section('count', dance));
  return parts.join('\n\n');
}
