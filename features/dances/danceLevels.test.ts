/*
 * Tests the lexicon's level chips and the solo filter against one small list, comparing ids so
 * that the order of the result counts too. Expected ids follow from the difficulty and partner
 * given to each dance below.
 */
import type { Dance } from '../../core/records';
import { filterDances, LEVELS, type LevelKey } from './danceLevels';

const dance = (id: number, difficulty: number, partner: string): Dance => ({
  id,
  name: `Tanz ${id}`,
  bpm_min: 100,
  bpm_max: 120,
  meter: '4/4',
  partner,
  difficulty,
});

/**
 * Dance 3 has a difficulty between two levels, and dance 8 a partner value that needsNoPartner
 * does not know; both probe the filters' gaps.
 */
const dances = [
  dance(1, 1, 'paar'),
  dance(2, 2, 'solo'),
  dance(3, 2.5, 'beides'),
  dance(4, 3, 'paar'),
  dance(5, 3, 'solo'),
  dance(6, 4, 'beides'),
  dance(7, 5, 'paar'),
  dance(8, 1, 'gruppe'),
];

const ids = (list: Dance[]) => list.map((d) => d.id);

describe('filterDances', () => {
  test('chips in their order', () => {
    expect(LEVELS.map((l) => [l.key, l.label])).toEqual([
      ['alle', 'Alle'],
      ['leicht', 'Anfänger'],
      ['mittel', 'Mittel'],
      ['schwer', 'Fortgeschritten'],
    ]);
  });

  test.each<[LevelKey, boolean, number[]]>([
    ['alle', false, [1, 2, 3, 4, 5, 6, 7, 8]],
    ['leicht', false, [1, 2, 8]],
    ['mittel', false, [4, 5]],
    ['schwer', false, [6, 7]],
    // "solo" and "beides" stay; an unknown value is shown as a couple dance and hides too.
    ['alle', true, [2, 3, 5, 6]],
    ['leicht', true, [2]],
    ['mittel', true, [5]],
    ['schwer', true, [6]],
  ])('level %s with solo only %p', (level, soloOnly, expected) => {
    expect(ids(filterDances(dances, level, soloOnly))).toEqual(expected);
  });

  // 2.5 is above 2, not equal to 3 and below 4, so the three narrower levels each reject it.
  test('a difficulty of 2.5 passes only "Alle"', () => {
    const passing = LEVELS.filter((l) => filterDances([dance(1, 2.5, 'solo')], l.key, false).length);
    expect(passing.map((l) => l.label)).toEqual(['Alle']);
  });

  test('no answer yet gives the empty list', () => {
    expect(filterDances(undefined, 'alle', false)).toEqual([]);
  });
});
