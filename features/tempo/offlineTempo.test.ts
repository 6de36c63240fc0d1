/*
 * Holds the phone's tempo ranking to the shared rules the service uses. The same seed dances are
 * prepared twice, without slugs for offlineTempoDances and with them for rankByTempo, and both
 * results must agree in order, score, label and hint.
 */
import { rankByTempo } from '../../contract/tempoFit';
import { DANCES } from '../../service/seed/dances';
import { offlineTempoDances } from './offlineTempo';

// The lexicon as the app receives it: no slugs, ids given by the service.
const lexicon = DANCES.map((d, i) => ({
  id: i + 1,
  name: d.name,
  bpm_min: d.bpm_min,
  bpm_max: d.bpm_max,
  meter: d.meter,
  partner: d.partner,
  difficulty: d.difficulty,
  ...(d.count_pattern ? { count_pattern: d.count_pattern } : {}),
}));
/**
 * Ids are numbered as in the lexicon, so results can be matched by id.
 */
const withSlugs = DANCES.map((d, i) => ({ ...d, id: i + 1 }));

test.each([
  [88, '3/4', 'Langsamer Walzer'],
  [176, '3/4', 'Wiener Walzer'],
  [124, '4/4', 'Discofox'],
  [104, '2/4', 'Samba'],
])('%d BPM in %s puts %s first', (bpm, meter, first) => {
  expect(offlineTempoDances(lexicon, bpm, meter)[0].dance.name).toBe(first);
});

test.each([60, 88, 104, 120, 124, 150, 176, 200])(
  '%d BPM: the same list as the shared rules give the service, with the lexicon records as they came',
  (bpm) => {
    for (const meter of [null, '4/4', '3/4', '2/4']) {
      const offline = offlineTempoDances(lexicon, bpm, meter);
      const service = rankByTempo(withSlugs, bpm, meter);
      // Dances are compared by id because only one side carries slugs.
      expect(offline.map((r) => [r.dance.id, r.score, r.label, r.tempo_hint])).toEqual(
        service.map((r) => [r.dance.id, r.score, r.label, r.tempo_hint]),
      );
      // Ids start at 1, hence the minus one; a slug left on the record would fail here.
      for (const rec of offline) expect(rec.dance).toEqual(lexicon[rec.dance.id - 1]);
    }
  },
);

test('an empty lexicon fits nothing', () => {
  expect(offlineTempoDances([], 120, null)).toEqual([]);
});
