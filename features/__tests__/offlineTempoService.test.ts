// The phone's offline tempo answer against the real development service's own answer: the
// same dances, scores, labels and hints for the same tempo and meter.
import type { Dance, TempoDances } from '../../core/records';
import { type DevService, startDevService } from '../../test/devService';
import { offlineTempoDances } from '../tempo/offlineTempo';

let service: DevService | undefined;
/**
 * Filled once from the service, so that both sides work from the same list of dances.
 */
let lexicon: Dance[] = [];

beforeAll(async () => {
  service = await startDevService('pirouna-offline-tempo-');
  lexicon = (await (await fetch(`${service.url}/api/dances`)).json()) as Dance[];
}, 120000);

afterAll(async () => {
  await service?.stop();
});

test.each([52, 60, 72, 88, 96, 104, 112, 120, 124, 128, 140, 150, 165, 176, 190, 200, 230])(
  '%d BPM, with every meter: worked out on the phone as on the service',
  async (bpm) => {
    for (const meter of [null, '4/4', '3/4', '2/4', '6/8']) {
      // A null meter leaves the parameter out of the address altogether, while the local call is
      // given null.
      const query = new URLSearchParams({ bpm: String(bpm), ...(meter ? { meter } : {}) });
      const online = (await (await fetch(`${service!.url}/api/tempo/dances?${query}`)).json()) as TempoDances;
      const offline = offlineTempoDances(lexicon, bpm, meter);
      // Keeps four fields per dance in list order, so a changed ranking fails too.
      const shape = (recs: TempoDances['recommendations']) => recs.map((r) => [r.dance.name, r.score, r.label, r.tempo_hint]);
      // The tempo and meter stand on both sides so that a failure's output names the combination
      // at fault.
      expect({ bpm, meter, recs: shape(offline) }).toEqual({ bpm, meter, recs: shape(online.recommendations) });
    }
  },
);
