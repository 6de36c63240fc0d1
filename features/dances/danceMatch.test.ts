/*
 * Checks which dances of a cached list a search text names, with the real shared name table rather
 * than a mock. The list mixes dances with and without slugs, because the two get their lookup keys
 * in different ways.
 */
import type { Dance } from '../../core/records';
import { dancesNamedIn } from './danceMatch';

const dance = (id: number, name: string, slug?: string): Dance => ({
  id,
  name,
  slug,
  bpm_min: 100,
  bpm_max: 120,
  meter: '4/4',
  partner: 'paar',
  difficulty: 2,
});

const LIST = [
  dance(1, 'Langsamer Walzer', 'langsamer-walzer'),
  dance(2, 'Wiener Walzer', 'wiener-walzer'),
  dance(7, 'Cha-Cha-Cha', 'cha-cha-cha'),
  dance(11, 'Discofox', 'discofox'),
  dance(12, 'Salsa', 'salsa'),
  dance(14, 'West Coast Swing', 'west-coast-swing'),
  dance(4, 'Slowfox', 'slowfox'),
  // an older service without slugs, and a dance the shared table does not know
  dance(30, 'Zouk'),
];

// Results follow the text, not the list: 'Salsa und Discofox' gives Salsa first although Discofox
// stands earlier in LIST. A slug found in the table but absent from the list is dropped.
describe('dance names in the search field', () => {
  it.each([
    ['Salsa', ['Salsa']],
    ['salsa ', ['Salsa']],
    ['Cha Cha', ['Cha-Cha-Cha']],
    ['chacha', ['Cha-Cha-Cha']],
    ['Slowfox', ['Slowfox']],
    ['SF', ['Slowfox']],
    ['Disco Fox', ['Discofox']],
    ['WCS', ['West Coast Swing']],
    ['Walzer', ['Langsamer Walzer']],
    ['wiener walzer', ['Wiener Walzer']],
    ['zouk', ['Zouk']],
    ['Salsa und Discofox', ['Salsa', 'Discofox']],
    // a dance the list does not hold is not offered
    ['Tango', []],
    ['Atemlos', []],
    ['Peter Fox', []],
    ['', []],
  ])('%j names %j', (text, names) => {
    expect(dancesNamedIn(text, LIST).map((d) => d.name)).toEqual(names);
  });

  it('needs the cached list', () => {
    expect(dancesNamedIn('Salsa', undefined)).toEqual([]);
    expect(dancesNamedIn('Salsa', [])).toEqual([]);
  });

  it('matches a list without slugs by the dances’ names', () => {
    // Taking the slug off forces keyOf to look each name up in the table; ids 7 and 12 show that
    // the right dances are still reached.
    const old = LIST.map(({ slug: _slug, ...d }) => d);
    expect(dancesNamedIn('Cha-Cha-Cha', old).map((d) => d.id)).toEqual([7]);
    expect(dancesNamedIn('salsa', old).map((d) => d.id)).toEqual([12]);
  });
});
