// Songs of the sample catalogue whose dance is clear to a dancer: the table the
// recommendations are measured against (service tests and `npm run bench:recommend`).
export const CLEAR: [string, string][] = [
  ...['Obsesión', 'Propuesta indecente', 'Eres mía', 'Promise', 'Bachata rosa'].map((t): [string, string] => [t, 'Bachata']),
  ...['Libertango', 'La cumparsita', 'Por una cabeza', 'El choclo', 'Roxanne (El tango de Roxanne)', 'Jealousy (Jalousie)'].map(
    (t): [string, string] => [t, 'Tango'],
  ),
  ...['An der schönen blauen Donau', 'Kaiserwalzer', 'Geschichten aus dem Wienerwald', 'Schneewalzer', 'Trink, trink, Brüderlein trink'].map(
    (t): [string, string] => [t, 'Wiener Walzer'],
  ),
  ...['Moon River', 'The Last Waltz', 'Could I Have This Dance', 'Tennessee Waltz', 'Griechischer Wein', 'Sierra Madre', 'Perfect', "Can't Help Falling in Love"].map(
    (t): [string, string] => [t, 'Langsamer Walzer'],
  ),
  ...['Atemlos durch die Nacht', 'Herzbeben', 'Phänomen', 'Fehlerfrei', 'Wahnsinn', "Verdammt, ich lieb' dich", 'Hulapalu', 'Anita', 'Er gehört zu mir', 'Layla', 'Mendocino', 'Ich bin wie du'].map(
    (t): [string, string] => [t, 'Discofox'],
  ),
  ...['Jailhouse Rock', 'Hound Dog', 'Blue Suede Shoes', 'Rock Around the Clock', 'Johnny B. Goode', 'Great Balls of Fire', 'Shake, Rattle and Roll', 'Tutti Frutti'].map(
    (t): [string, string] => [t, 'Jive'],
  ),
  ...['España cañí', 'El Gato Montés'].map((t): [string, string] => [t, 'Paso Doble']),
  ...['Mas que nada', 'Magalenha', 'Tic Tic Tac', 'Samba de Janeiro'].map((t): [string, string] => [t, 'Samba']),
  ...['Vivir mi vida', 'Valió la pena', 'La vida es un carnaval', 'Quimbara'].map((t): [string, string] => [t, 'Salsa']),
];
