/*
 * Lets a user vote on how well a dance fits a song. The votes shown come from the rec prop, not
 * from local state: a press sends the new value, and the answer is written to the song's cache
 * entry. The buttons change once the parent redraws from that entry and passes a new rec. Both
 * buttons share one mutation, so a vote in flight locks them together.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { voteOnSongDance } from '../core/endpoints';
import { messageOf } from '../core/errors';
import { queryKeys } from '../core/queryClient';
import type { DanceRecommendation } from '../core/records';
import { contentLabel } from './contentLabel';
import { colors, font, radius, space, TOUCH_MIN } from './theme';

/**
 * 1 and -1 are the two opinions; 0 withdraws the vote.
 */
type Vote = 1 | -1 | 0;

/**
 * A missing count reads as 0, and only exactly 1 takes the singular: "0 Stimmen", "1 Stimme", "2
 * Stimmen".
 */
function votesText(count: number | undefined): string {
  const n = count ?? 0;
  return n === 1 ? '1 Stimme' : `${n} Stimmen`;
}

function VoteButton({
  label,
  count,
  active,
  busy,
  onPress,
  testID,
}: {
  label: string;
  count: number | undefined;
  active: boolean;
  busy: boolean;
  onPress: () => void;
  testID?: string;
}) {
  // The accessible label spells out the count even when it is 0, while the visible number is left
  // out for 0 or a missing count. A busy button takes the same dimmed look as a pressed one.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      {...contentLabel(`${label}, ${votesText(count)}${active ? ', deine Stimme' : ''}`)}
      accessibilityState={{ selected: active, disabled: busy }}
      aria-pressed={active}
      aria-disabled={busy}
      style={({ pressed }) => [styles.button, active && styles.active, (pressed || busy) && styles.pressed]}
    >
      <Text style={[styles.label, active && styles.labelActive]}>{label}</Text>
      {count ? <Text style={styles.count}>{count}</Text> : null}
    </Pressable>
  );
}

/**
 * „Passt“ / „Passt nicht“ under a song's dance card, for signed-in users. Pressing the own
 * vote again takes it back; the service's answer replaces the song's cached dances.
 */
export function DanceVotes({ songId, rec, testID }: { songId: number; rec: DanceRecommendation; testID?: string }) {
  const client = useQueryClient();
  // Anything other than 1 or -1, including a missing field, counts as no own vote.
  const mine = rec.my_vote === 1 || rec.my_vote === -1 ? rec.my_vote : 0;
  const vote = useMutation({
    mutationFn: (value: Vote) => voteOnSongDance(songId, { dance_id: rec.dance.id, vote: value }),
    // Nothing is changed ahead of the answer, so a failed vote needs no rollback; the old counts
    // stay and the error text appears below the buttons.
    onSuccess: (answer) => {
      client.setQueryData(queryKeys.song(songId), answer);
      // Votes also order the songs for this dance, a list that may lie beneath this screen.
      void client.invalidateQueries({ queryKey: queryKeys.danceSongs(rec.dance.id) });
    },
  });
  // With an own vote of 1, pressing "Passt" sends 0, while pressing "Passt nicht" sends -1
  // directly, without withdrawing first.
  const press = (value: 1 | -1) => vote.mutate(mine === value ? 0 : value);
  return (
    <View style={styles.wrap}>
      <View style={styles.row}>
        <VoteButton
          label="Passt"
          count={rec.votes_up}
          active={mine === 1}
          busy={vote.isPending}
          onPress={() => press(1)}
          testID={testID ? `${testID}-up` : undefined}
        />
        <VoteButton
          label="Passt nicht"
          count={rec.votes_down}
          active={mine === -1}
          busy={vote.isPending}
          onPress={() => press(-1)}
          testID={testID ? `${testID}-down` : undefined}
        />
      </View>
      {vote.isError ? (
        <Text style={styles.error} aria-live="polite">
          {messageOf(vote.error)}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The active and pressed entries are listed after button in the style array, so their border,
 * background and opacity win over the base look.
 */
const styles = StyleSheet.create({
  wrap: { paddingHorizontal: space(4), paddingBottom: space(3), gap: space(1.5) },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: space(2) },
  button: {
    minHeight: TOUCH_MIN,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(1.5),
    paddingHorizontal: space(3.5),
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.card2,
  },
  active: { borderColor: colors.accent, backgroundColor: colors.bg },
  pressed: { opacity: 0.7 },
  label: { color: colors.text, fontSize: font.small, fontWeight: '600' },
  labelActive: { color: colors.accent2 },
  count: { color: colors.muted, fontSize: font.small },
  error: { color: colors.errorText, fontSize: font.small },
});
