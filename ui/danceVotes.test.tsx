import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { api } from '../core/client';
import { makeQueryClient, queryKeys } from '../core/queryClient';
import type { DanceRecommendation, SongDances } from '../core/records';
import { setServerOverride } from '../core/server';
import { startFixtureServer, type FixtureServer } from '../test/fixtureServer';
import { installXhr, uninstallXhr } from '../test/xhr';
import { DanceCard } from './danceCard';
import { DanceVotes } from './danceVotes';

const dance = { id: 11, name: 'Discofox', bpm_min: 118, bpm_max: 138, meter: '4/4', partner: 'paar', difficulty: 1 };
const rec = (over: Partial<DanceRecommendation> = {}): DanceRecommendation => ({
  dance,
  score: 99,
  label: 'Passt perfekt',
  tempo_hint: '128 BPM liegt im passenden Bereich (118–138 BPM)',
  ...over,
});
const song = { id: 5, title: 'Atemlos durch die Nacht', artist: 'Helene Fischer', bpm: 128, meter: '4/4' };

let server: FixtureServer;
let votes: { dance_id: number; vote: number }[];
let refuse = false;

beforeAll(async () => {
  installXhr();
  server = await startFixtureServer({
    'POST /api/song/:id/votes': (req) => {
      // A refusal returns before the vote is recorded, so the list holds accepted votes only.
      if (refuse) return { status: 429, json: { error: { code: 'RATE_LIMITED', message: 'Zu viele Anfragen. Bitte warte kurz.' } } };
      const body = req.body as { dance_id: number; vote: number };
      votes.push(body);
      // The counts come from this one vote alone, not from a running total: 1 gives one vote up,
      // -1 one down, and 0 clears both.
      const answer: SongDances = {
        song,
        recommendations: [rec({ votes_up: body.vote === 1 ? 1 : 0, votes_down: body.vote === -1 ? 1 : 0, my_vote: body.vote })],
      };
      return { json: answer };
    },
  });
  // The override needs the address of a running server, so it comes after the start.
  await setServerOverride(server.url);
});

afterAll(async () => {
  uninstallXhr();
  await setServerOverride(null);
  await server.close();
});

beforeEach(() => {
  votes = [];
  refuse = false;
  // The first value is the access token that the first test expects to find in the Authorization
  // header.
  api.setSession('acc', 'ref');
});

let client: ReturnType<typeof makeQueryClient> | undefined;

afterEach(() => {
  api.setSession(null, null);
  // Cached entries keep timers for their later removal; a cleared cache lets jest end.
  client?.clear();
  client = undefined;
});

function Votes() {
  // The screen draws its cards from the cached song; so does this stand-in.
  const read = useQuery<SongDances>({ queryKey: queryKeys.song(5), queryFn: () => new Promise(() => undefined), enabled: false });
  const first = read.data!.recommendations[0];
  return <DanceCard rec={first} testID="dance-0" footer={<DanceVotes songId={5} rec={first} testID="v" />} />;
}

/**
 * The cache must be filled before rendering, because Votes reads its data without a check for
 * undefined.
 */
function show(first: DanceRecommendation) {
  client = makeQueryClient();
  client.setQueryData(queryKeys.song(5), { song, recommendations: [first] });
  render(
    <QueryClientProvider client={client}>
      <Votes />
    </QueryClientProvider>,
  );
  return client;
}

describe('votes under a dance card', () => {
  test('„Passt“ sends 1, the answer replaces the song in the cache; pressing the own vote again takes it back', async () => {
    const cache = show(rec());
    // The sample has no votes_up field; a missing count reads as 0.
    expect(screen.getByTestId('v-up')).toHaveAccessibleName('Passt, 0 Stimmen');
    fireEvent.press(screen.getByTestId('v-up'));
    // Waiting for the new name matters before the second press: until the answer is in, the button
    // is disabled and the own vote is still unknown to it.
    await waitFor(() => expect(screen.getByTestId('v-up')).toHaveAccessibleName('Passt, 1 Stimme, deine Stimme'));
    expect(cache.getQueryData<SongDances>(queryKeys.song(5))!.recommendations[0].my_vote).toBe(1);
    fireEvent.press(screen.getByTestId('v-up'));
    await waitFor(() => expect(votes).toEqual([{ dance_id: 11, vote: 1 }, { dance_id: 11, vote: 0 }]));
    expect(server.requests.every((r) => r.headers.authorization === 'Bearer acc')).toBe(true);
  });

  test('„Passt nicht“ sends -1 and leaves the card collapsed', async () => {
    show(rec());
    fireEvent.press(screen.getByTestId('v-down'));
    await waitFor(() => expect(screen.getByTestId('v-down')).toHaveAccessibleName('Passt nicht, 1 Stimme, deine Stimme'));
    expect(votes).toEqual([{ dance_id: 11, vote: -1 }]);
    // The buttons sit in the card's footer, outside its pressable head, so voting does not expand
    // it.
    expect(screen.getByText('Antippen für Zählweise & Tipp')).toBeOnTheScreen();
  });

  test('a refusal shows the service’s message and changes no vote', async () => {
    refuse = true;
    show(rec({ votes_up: 2, my_vote: 0 }));
    fireEvent.press(screen.getByTestId('v-up'));
    expect(await screen.findByText('Zu viele Anfragen. Bitte warte kurz.')).toBeOnTheScreen();
    // The cache is written only on success, so the two earlier votes stay and no own vote is
    // marked.
    expect(screen.getByTestId('v-up')).toHaveAccessibleName('Passt, 2 Stimmen');
  });
});
