/**
 * Holds a table of 24 dances, each with the tempo range and meter of its music, a difficulty, and
 * short German texts on how to count, move and begin. `DANCES` is a flat list typed by
 * `DanceSeed`, so the type check reports an entry that lacks a field or misspells one of the fixed
 * choices. The table is plain data without any matching of songs to dances. Many ranges overlap,
 * so tempo and meter together narrow the choice of a dance but often do not settle it.
 */
export type DanceSeed = {
  /**
   * Lower-case ASCII with a hyphen between words, and different in each entry: "Paso Doble" has
   * `paso-doble`. The type is a plain string, so neither the spelling nor the uniqueness is
   * checked. An entry copied as a start for a new dance passes the type check even if its slug was
   * left as it was.
   */
  slug: string;
  /**
   * The German name, also different in each entry. The table in `clearSongs.ts` pairs songs with
   * dances by exactly this text, for example "Kaiserwalzer" with "Wiener Walzer", and the search
   * test looks for a dance called "Bachata". A change here, even of a capital or a hyphen, has to
   * be made in those strings too; the compiler will not point them out.
   */
  name: string;
  /**
   * Lower end of the range, in beats and not in bars: 28 bars a minute of a Langsamer Walzer, at 3
   * beats each, make 84. It is below `bpm_max` in every entry, but the type cannot enforce that,
   * and two swapped numbers would leave a range that no tempo falls into. The values go from 60
   * (Blues) to 192 (Quickstep).
   */
  bpm_min: number;
  /**
   * Upper end of the range. The width differs a lot: 12 beats for Samba (96 to 108), 80 for Lindy
   * Hop (120 to 200). A song in 4/4 at 100 beats lies within Rumba, West Coast Swing, Kizomba,
   * Line Dance and Hip-Hop at once, so moving one bound also changes which other dances this one
   * shares its tempos with.
   */
  bpm_max: number;
  /**
   * Beats per bar over the note value, as text. The entries use "3/4" for the two waltzes, "2/4"
   * for Samba, Paso Doble, Merengue and Polka, and "4/4" for the rest. Songs can carry other
   * meters, such as the "6/8" in the search test, which no dance here has. The type accepts any
   * string, so a typo goes unnoticed by the compiler.
   */
  meter: string;
  /**
   * Whether the dance is for one person (`solo`), a couple (`paar`) or either (`beides`). Line
   * Dance and Hip-Hop are solo, Salsa and Charleston are both, the others are for couples. Solo
   * dances still need a `couple_start`, as that field is not optional; theirs says that one dances
   * alone or in a group and when to begin together.
   */
  partner: 'solo' | 'paar' | 'beides';
  /**
   * From 1, the easiest, upwards: Foxtrott, described as the first dance of many courses, has 1,
   * Slowfox and Quickstep have 4. The type allows 5, though no entry uses it, so code that reads
   * the table should not take 4 for the top of the scale. Zero, fractions and numbers above 5 fail
   * the type check.
   */
  difficulty: 1 | 2 | 3 | 4 | 5;
  /**
   * Text for people, not for parsing: the notation changes with the dance. Some count beats, some
   * use "langsam" and "schnell", Boogie-Woogie names the movements first, and remarks stand in
   * brackets. Brackets can also mark beats without a step, as "(4)" and "(8)" in Salsa do. The
   * count need not begin on 1: Rumba runs 2, 3, 4, 1.
   */
  count_pattern: string;
  /**
   * Advice in German, in one or two sentences. It often refers to beats of `count_pattern`, so the
   * two have to agree: the Salsa tip says that there is no step on 4 and 8, which are the beats
   * bracketed in its count, and the Discofox tip speaks of the tap on 4. Whoever changes one of
   * the texts should read the other.
   */
  tip: string;
  /** How a couple begins; used by the coach. */
  couple_start: string;
};

// Tempos in beats per minute, the social-dance ranges a German dance school plays
// (competition tempos in bars per minute times beats per bar, widened a little).
export const DANCES: DanceSeed[] = [
  {
    slug: 'langsamer-walzer',
    name: 'Langsamer Walzer',
    bpm_min: 84,
    bpm_max: 96,
    meter: '3/4',
    partner: 'paar',
    difficulty: 2,
    count_pattern: '1 – 2 – 3, 1 – 2 – 3 (die 1 betont, lang und schwingend)',
    tip: 'Auf der 1 in die Knie gehen, auf 2 und 3 heben und senken – so entsteht das typische Schwingen.',
    couple_start:
      'Geschlossene Tanzhaltung, Blick jeweils über die rechte Schulter des anderen. Der Herr beginnt auf der 1 mit links vorwärts, die Dame mit rechts rückwärts.',
  },
  {
    slug: 'wiener-walzer',
    name: 'Wiener Walzer',
    bpm_min: 165,
    bpm_max: 186,
    meter: '3/4',
    partner: 'paar',
    difficulty: 3,
    count_pattern: '1 – 2 – 3, 1 – 2 – 3 (schnell, eine halbe Drehung je Takt)',
    tip: 'Kleine Schritte machen und den Blick über die Schulter des Partners richten – das hilft gegen den Drehschwindel.',
    couple_start:
      'Geschlossene Haltung, einen Takt lang im Takt wiegen und dann mit der Rechtsdrehung beginnen: der Herr mit rechts vorwärts.',
  },
  {
    slug: 'tango',
    name: 'Tango',
    bpm_min: 120,
    bpm_max: 136,
    meter: '4/4',
    partner: 'paar',
    difficulty: 3,
    count_pattern: 'langsam – langsam – schnell – schnell – langsam',
    tip: 'Kein Heben und Senken: die Knie bleiben leicht gebeugt, die Schritte werden zackig und mit Staccato gesetzt.',
    couple_start:
      'Tango-Haltung, etwas enger und weiter nach rechts versetzt als im Walzer. Der Herr beginnt mit links vorwärts, die Dame mit rechts rückwärts.',
  },
  {
    slug: 'slowfox',
    name: 'Slowfox',
    bpm_min: 108,
    bpm_max: 122,
    meter: '4/4',
    partner: 'paar',
    difficulty: 4,
    count_pattern: 'langsam – schnell – schnell (ein Langsam dauert zwei Schläge)',
    tip: 'Lange, gleitende Schritte über die Ferse – lieber ruhig und weich tanzen als viele Figuren.',
    couple_start:
      'Geschlossene Standardhaltung. Der Herr beginnt mit einem langen Schritt links vorwärts auf „langsam“.',
  },
  {
    slug: 'quickstep',
    name: 'Quickstep',
    bpm_min: 192,
    bpm_max: 210,
    meter: '4/4',
    partner: 'paar',
    difficulty: 4,
    count_pattern: 'langsam – langsam – schnell – schnell – langsam (mit Chassés)',
    tip: 'Auf den Fußballen bleiben und den Oberkörper ruhig halten – die Beine arbeiten, nicht die Schultern.',
    couple_start:
      'Geschlossene Haltung. Der Herr beginnt mit rechts vorwärts zur Vierteldrehung, die Dame mit links rückwärts.',
  },
  {
    slug: 'samba',
    name: 'Samba',
    bpm_min: 96,
    bpm_max: 108,
    meter: '2/4',
    partner: 'paar',
    difficulty: 3,
    count_pattern: '1 a 2, 1 a 2 (mit dem Samba-Bounce)',
    tip: 'Der Bounce kommt aus den Knien: bei jedem Schlag leicht federn und den Oberkörper locker lassen.',
    couple_start:
      'Lockere geschlossene Haltung. Beide finden zuerst den Bounce auf der Stelle, dann beginnt der Herr mit dem Grundschritt links vor.',
  },
  {
    slug: 'cha-cha-cha',
    name: 'Cha-Cha-Cha',
    bpm_min: 112,
    bpm_max: 128,
    meter: '4/4',
    partner: 'paar',
    difficulty: 2,
    count_pattern: '2 – 3 – Cha-Cha-Cha (4 und 1)',
    tip: 'Auf Schlag 2 beginnen, nicht auf der 1, und den Chassé auf „4 und 1“ klein halten.',
    couple_start:
      'Offene oder geschlossene Haltung. Auf der 1 Gewicht auf rechts (Herr), dann auf 2 mit links vorwärts beginnen.',
  },
  {
    slug: 'rumba',
    name: 'Rumba',
    bpm_min: 96,
    bpm_max: 110,
    meter: '4/4',
    partner: 'paar',
    difficulty: 2,
    count_pattern: '2 – 3 – 4 – 1 (schnell – schnell – langsam)',
    tip: 'Erst das Gewicht übertragen, dann folgt die Hüfte – nie umgekehrt. Der Schritt auf 4 dauert bis zur 1.',
    couple_start:
      'Geschlossene Haltung mit etwas Abstand. Der Herr beginnt auf 2 mit links vorwärts, die Dame mit rechts rückwärts.',
  },
  {
    slug: 'paso-doble',
    name: 'Paso Doble',
    bpm_min: 112,
    bpm_max: 126,
    meter: '2/4',
    partner: 'paar',
    difficulty: 4,
    count_pattern: '1 – 2, 1 – 2 (marschartig, in Phrasen zu acht)',
    tip: 'Stolze, aufrechte Haltung und Schritte über die Ferse – der Herr führt wie ein Torero, die Dame ist sein Tuch.',
    couple_start:
      'Geschlossene Haltung mit stolzem Oberkörper. Auf der 1 ein Appel (Aufstampfen) rechts, dann marschieren.',
  },
  {
    slug: 'jive',
    name: 'Jive',
    bpm_min: 160,
    bpm_max: 180,
    meter: '4/4',
    partner: 'paar',
    difficulty: 3,
    count_pattern: '1 – 2, 3 a 4, 5 a 6 (Rückschritt, Chassé links, Chassé rechts)',
    tip: 'Kicks und Chassés kommen aus den Knien, die Füße bleiben unter dem Körper – dann hält man das Tempo durch.',
    couple_start:
      'Offene Haltung, Herr links, Dame rechts an der Hand. Beide beginnen mit dem Rückschritt (Rock Step) auf 1 – 2.',
  },
  {
    slug: 'discofox',
    name: 'Discofox',
    bpm_min: 118,
    bpm_max: 138,
    meter: '4/4',
    partner: 'paar',
    difficulty: 1,
    count_pattern: '1 – 2 – 3 – Tipp (Rück – Platz – Seit – Tipp)',
    tip: 'Klein tanzen und die Führung über die Hände geben; der Tipp auf 4 gibt Zeit für die nächste Figur.',
    couple_start:
      'Zweihandfassung oder geschlossen. Der Herr beginnt mit links rück, die Dame gespiegelt mit rechts rück.',
  },
  {
    slug: 'salsa',
    name: 'Salsa',
    bpm_min: 150,
    bpm_max: 210,
    meter: '4/4',
    partner: 'beides',
    difficulty: 3,
    count_pattern: '1 – 2 – 3, (4), 5 – 6 – 7, (8)',
    tip: 'Auf 4 und 8 wird nicht getreten – diese kleine Pause macht die Salsa ruhig und elegant.',
    couple_start:
      'Zweihandfassung oder geschlossene Haltung. Auf der 1 tritt der Herr mit links vor, die Dame mit rechts zurück (Linie „On1“).',
  },
  {
    slug: 'bachata',
    name: 'Bachata',
    bpm_min: 112,
    bpm_max: 140,
    meter: '4/4',
    partner: 'paar',
    difficulty: 2,
    count_pattern: '1 – 2 – 3 – Tipp, 5 – 6 – 7 – Tipp',
    tip: 'Der Tipp auf 4 und 8 darf mit einer kleinen Hüftbewegung kommen – die Schritte bleiben klein.',
    couple_start:
      'Geschlossene oder offene Haltung. Beide starten seitwärts: der Herr nach links, die Dame nach rechts.',
  },
  {
    slug: 'west-coast-swing',
    name: 'West Coast Swing',
    bpm_min: 80,
    bpm_max: 126,
    meter: '4/4',
    partner: 'paar',
    difficulty: 4,
    count_pattern: '1 – 2, 3 und 4, 5 und 6 (Figuren zu sechs und acht Schlägen)',
    tip: 'Die Dame bleibt in ihrer Bahn (Slot); der Herr tritt zur Seite und lässt sie vorbei.',
    couple_start:
      'Offene Einhandfassung. Die Dame kommt auf 1 – 2 mit zwei Gehschritten auf den Herrn zu, er macht Platz im Slot.',
  },
  {
    slug: 'lindy-hop',
    name: 'Lindy Hop',
    bpm_min: 120,
    bpm_max: 200,
    meter: '4/4',
    partner: 'paar',
    difficulty: 4,
    count_pattern: '1 – 2, 3 und 4, 5 – 6, 7 und 8 (der Swingout über acht Schläge)',
    tip: 'Den Bounce nach unten in den Boden geben und die Verbindung über leicht gespannte Arme halten.',
    couple_start:
      'Offene Fassung. Beide beginnen mit dem Rock Step auf 1 – 2, dann zieht der Herr die Dame in den Swingout.',
  },
  {
    slug: 'boogie-woogie',
    name: 'Boogie-Woogie',
    bpm_min: 150,
    bpm_max: 210,
    meter: '4/4',
    partner: 'paar',
    difficulty: 4,
    count_pattern: 'Kick – Tap – Kick – Tap – Rück – Platz (1 – 2 – 3 – 4 – 5 – 6)',
    tip: 'Die Kicks locker aus dem Knie schnippen; der Rückschritt auf 5 – 6 gibt beiden wieder Spannung.',
    couple_start:
      'Geschlossene Haltung zur Seite geöffnet. Der Herr kickt links, die Dame rechts, dann folgt der gemeinsame Rückschritt.',
  },
  {
    slug: 'merengue',
    name: 'Merengue',
    bpm_min: 116,
    bpm_max: 160,
    meter: '2/4',
    partner: 'paar',
    difficulty: 1,
    count_pattern: '1 – 2 – 3 – 4 … (ein Schritt auf jeden Schlag, wie Marschieren)',
    tip: 'Die Hüfte bewegt sich von selbst, wenn das Knie auf jedem Schlag kurz beugt – einfach auf der Stelle anfangen.',
    couple_start:
      'Geschlossene Haltung, etwas enger. Beide marschieren auf der Stelle: der Herr mit links, die Dame mit rechts.',
  },
  {
    slug: 'kizomba',
    name: 'Kizomba',
    bpm_min: 80,
    bpm_max: 104,
    meter: '4/4',
    partner: 'paar',
    difficulty: 2,
    count_pattern: '1 – 2 – 3, 5 – 6 – 7 (langsam – schnell – schnell)',
    tip: 'Geerdet gehen, mit weichen Knien; die Verbindung kommt über den Oberkörper, nicht über die Arme.',
    couple_start:
      'Enge Haltung, die rechte Hand des Herrn am Rücken der Dame. Erst gemeinsam im Takt wiegen, dann führt der Herr den ersten Schritt.',
  },
  {
    slug: 'line-dance',
    name: 'Line Dance',
    bpm_min: 96,
    bpm_max: 140,
    meter: '4/4',
    partner: 'solo',
    difficulty: 1,
    count_pattern: '1 – 2 – 3 – 4 – 5 – 6 – 7 – 8 (Schrittgruppen zu acht Counts)',
    tip: 'Erst die Schrittfolge ohne Musik gehen, dann mit Musik; Blickrichtung nach jeder Wiederholung merken.',
    couple_start:
      'Line Dance tanzt man allein in Reihen; alle beginnen gemeinsam nach dem Vorspiel auf der 1 der ersten Achterphrase.',
  },
  {
    slug: 'hip-hop',
    name: 'Hip-Hop',
    bpm_min: 84,
    bpm_max: 110,
    meter: '4/4',
    partner: 'solo',
    difficulty: 3,
    count_pattern: '1 und 2 und 3 und 4 und (Bounce oder Rock auf jedem Schlag)',
    tip: 'Den Groove zuerst im Körper finden – Knie federn lassen, dann erst Arme und Schritte dazunehmen.',
    couple_start:
      'Hip-Hop tanzt man allein oder in der Gruppe; gemeinsam auf der 1 einer Achterphrase mit dem Groove beginnen.',
  },
  {
    slug: 'charleston',
    name: 'Charleston',
    bpm_min: 180,
    bpm_max: 240,
    meter: '4/4',
    partner: 'beides',
    difficulty: 3,
    count_pattern: '1 – 2 – 3 – 4 (Kick vor – zurück – Kick zurück – vor)',
    tip: 'Das Standbein federt bei jedem Schlag, die Arme schwingen gegengleich zu den Beinen.',
    couple_start:
      'Allein oder nebeneinander in offener Fassung; beide beginnen mit dem Schritt links zurück auf der 1.',
  },
  {
    slug: 'polka',
    name: 'Polka',
    bpm_min: 110,
    bpm_max: 140,
    meter: '2/4',
    partner: 'paar',
    difficulty: 1,
    count_pattern: '1 und 2, 1 und 2 (Wechselschritt mit kleinem Hüpfer)',
    tip: 'Der Hüpfer kommt kurz vor der 1 auf „und“ – leicht bleiben, nicht stampfen.',
    couple_start:
      'Geschlossene Haltung. Der Herr beginnt mit links seitwärts, die Dame gespiegelt mit rechts.',
  },
  {
    slug: 'blues',
    name: 'Blues',
    bpm_min: 60,
    bpm_max: 88,
    meter: '4/4',
    partner: 'paar',
    difficulty: 2,
    count_pattern: 'Schritt – Wiege, Schritt – Wiege (1 – 2, 3 – 4)',
    tip: 'Langsam und tief gehen, das Gewicht ganz auf den Fuß bringen und die Pause auf jeder Wiege genießen.',
    couple_start:
      'Enge geschlossene Haltung. Beide wiegen erst auf der Stelle, dann führt der Herr den ersten Schritt seitwärts.',
  },
  {
    slug: 'foxtrott',
    name: 'Foxtrott',
    bpm_min: 112,
    bpm_max: 136,
    meter: '4/4',
    partner: 'paar',
    difficulty: 1,
    count_pattern: 'langsam – langsam – schnell – schnell',
    tip: 'Der erste Tanz vieler Kurse: einfach gehen, im Takt bleiben und die Schritte kleiner machen, wenn es eng wird.',
    couple_start:
      'Geschlossene Haltung. Der Herr beginnt mit links vorwärts auf „langsam“, die Dame mit rechts rückwärts.',
  },
];
