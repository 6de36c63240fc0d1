/*
 * Pins down how a tempo and a meter turn into a ranked list of dances. The ranking tests run the
 * seed dances through rankByTempo: some name the expected winners, others sweep many tempi and
 * meters and check rules that must hold whatever the order. The remaining tests call the scoring
 * helpers directly with small inputs.
 */
import { DANCES } from '../service/seed/dances';
import { LABELS, MAX_PERFECT, capPerfect, labelFor, meterPenalty, rangeFit, rankByTempo, tempoMatch } from './tempoFit';

/**
 * The ranking's dance type asks for a numeric id, so the seeds get their position plus one.
 */
const dances = DANCES.map((d, i) => ({ ...d, id: i + 1 }));
const top = (bpm: number, meter: string | null, n: number) => rankByTempo(dances, bpm, meter).slice(0, n).map((r) => r.dance.name);

describe('bare-tempo ranking', () => {
  it.each([
    [88, '3/4', ['Langsamer Walzer']],
    [176, '3/4', ['Wiener Walzer']],
    [124, '4/4', ['Discofox', 'Cha-Cha-Cha']],
    [170, '4/4', ['Jive']],
    [104, '2/4', ['Samba']],
    // without a meter the everyday answer stays on top
    [124, null, ['Discofox', 'Cha-Cha-Cha']],
    [88, null, ['Langsamer Walzer']],
    [200, '4/4', ['Quickstep']],
  ])('%d BPM %s puts %j on top', (bpm, meter, expected) => {
    expect(top(bpm, meter, expected.length)).toEqual(expected);
  });

  it.each([60, 72, 88, 96, 104, 112, 120, 124, 128, 132, 140, 150, 170, 176, 190, 200, 220])(
    '%d BPM: at most three „Passt perfekt“, none for a half or double reading, scores fall',
    (bpm) => {
      for (const meter of [null, '4/4', '3/4', '2/4', '6/8']) {
        const recs = rankByTempo(dances, bpm, meter);
        expect(recs.filter((r) => r.label === LABELS.perfect).length).toBeLessThanOrEqual(MAX_PERFECT);
        for (const r of recs) {
          // Another reading is capped at 74 points, and labelFor gives „Passt gut“ only from 75.
          if (r.factor !== 1) {
            expect(r.label).not.toBe(LABELS.perfect);
            expect(r.label).not.toBe(LABELS.good);
            expect(r.tempo_hint).toMatch(/^Im (halben|doppelten) Tempo getanzt/);
          }
          expect(r.score).toBeGreaterThanOrEqual(40);
          expect(r.score).toBeLessThanOrEqual(100);
        }
      }
    },
  );

  it('scores never rise down the list, so a „Passt“ never stands above a „Passt gut“', () => {
    for (const meter of [null, '4/4', '3/4', '2/4', '6/8']) {
      for (let bpm = 30; bpm <= 300; bpm += 1) {
        const recs = rankByTempo(dances, bpm, meter);
        const scores = recs.map((r) => r.score);
        // findIndex gives -1 when no score rises; bpm and meter sit in the compared arrays so that
        // a failure shows which combination broke.
        const rises = scores.findIndex((score, i) => i > 0 && score > scores[i - 1]);
        expect([bpm, meter, rises]).toEqual([bpm, meter, -1]);
        expect(recs.filter((r) => r.label !== labelFor(r.score))).toEqual([]);
      }
    }
    // In the flat middle of several ranges the everyday dance still comes first.
    expect(top(124, '4/4', 2)).toEqual(['Discofox', 'Cha-Cha-Cha']);
  });

  it('never offers a waltz on a march or a four-beat dance on a waltz', () => {
    expect(rankByTempo(dances, 112, '2/4').map((r) => r.dance.meter)).not.toContain('3/4');
    expect(rankByTempo(dances, 90, '3/4').every((r) => r.dance.meter === '3/4')).toBe(true);
    // 6/8 swings both ways, the waltz first
    expect(meterPenalty('6/8', '3/4')).toBeLessThan(meterPenalty('6/8', '4/4')!);
  });

  it('answers nothing for a tempo that is not one', () => {
    for (const bpm of [null, 0, -5, Number.NaN, Number.POSITIVE_INFINITY]) expect(rankByTempo(dances, bpm)).toEqual([]);
    expect(rankByTempo([], 120)).toEqual([]);
  });

  it('reads a tempo at half or double speed only when that fits better', () => {
    const ww = dances.find((d) => d.slug === 'wiener-walzer')!;
    // 88 doubled is 176, which scores 100 as heard in the next check; less 18 for the reading that
    // is 82, then capped to 74.
    expect(tempoMatch(ww, 88, '3/4')).toMatchObject({ factor: 2 });
    expect(tempoMatch(ww, 176, '3/4')).toMatchObject({ factor: 1, score: 100 });
    expect(tempoMatch(ww, 120, '4/4')).toBeNull();
  });

  it('is flat in the middle of a range and falls off outside it', () => {
    // The centre is 128 and the half width 10, so the flat part reaches 6 beats either way. At 118
    // the full 15 points are gone, leaving 85; 112 lies 6 outside with a tolerance of 7.68, giving
    // about 52.
    expect(rangeFit(128, 118, 138)).toBe(100);
    expect(rangeFit(118, 118, 138)).toBeCloseTo(85);
    expect(rangeFit(112, 118, 138)).toBeLessThan(85);
    expect(rangeFit(60, 118, 138)).toBe(0);
  });

  it('keeps „Passt perfekt“ for the first three', () => {
    // 93 and 91 are the fourth and fifth perfect rows, so both drop to 89; 80 does not count
    // towards the three and stays.
    const rows = [100, 99, 95, 93, 91, 80].map((score) => ({ score, label: score >= 90 ? LABELS.perfect : LABELS.good }));
    expect(capPerfect(rows).map((r) => `${r.score} ${r.label}`)).toEqual([
      '100 Passt perfekt',
      '99 Passt perfekt',
      '95 Passt perfekt',
      '89 Passt gut',
      '89 Passt gut',
      '80 Passt gut',
    ]);
  });
});
