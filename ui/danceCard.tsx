import { type ReactNode, useState } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DanceRecommendation } from '../core/records';
import { barsPerMinuteLabel, barsPerMinuteText } from '../contract/barsPerMinute';
import { contentLabel } from './contentLabel';
import { colors, font, radius, space, TOUCH_MIN } from './theme';

/** The partner form in words; anything but "solo" and "beides" is a couple dance. */
export function partnerLabel(partner: string | null | undefined): string {
  if (partner === 'solo') return 'Solo';
  if (partner === 'beides') return 'Solo oder Paar';
  return 'Paartanz';
}

/** Five dots for a difficulty, rounded halves up and clamped to 0–5; empty without a number. */
export function difficultyDots(difficulty: number | null | undefined): string {
  if (typeof difficulty !== 'number' || Number.isNaN(difficulty)) return '';
  const n = Math.min(5, Math.max(0, Math.round(difficulty)));
  return '●'.repeat(n) + '○'.repeat(5 - n);
}

/** The score as shown: clamped to 0–100, not rounded. */
export function shownScore(score: number): number {
  if (Number.isNaN(score)) return 0;
  return Math.min(100, Math.max(0, score));
}

export function Badge({ text }: { text: string }) {
  return (
    <View style={styles.badge}>
      <Text style={styles.badgeText}>{text}</Text>
    </View>
  );
}

/** Hands a video address to the system; only http and https, so a record cannot open other apps' schemes. */
function openVideo(url: string) {
  const address = url.trim();
  if (!/^https?:\/\//i.test(address)) return;
  // A link the system cannot open changes nothing on the card.
  try {
    Promise.resolve(Linking.openURL(address)).catch(() => undefined);
  } catch {
    // Same as a refusal: ignored.
  }
}

export function DanceCard({
  rec,
  testID,
  onAskCoach,
  footer,
}: {
  rec: DanceRecommendation;
  testID?: string;
  onAskCoach?: () => void;
  /** Shown under everything else, outside the pressable area (the song screen's votes). */
  footer?: ReactNode;
}) {
  const [expanded, setExpanded] = useState(false);
  const { dance } = rec;
  const score = shownScore(rec.score);
  const video = dance.video_url;
  const bars = barsPerMinuteText(dance);

  // The two links sit beside the pressable area, not inside it: a control inside a button
  // cannot be reached on its own by keyboard or screen reader.
  const links = expanded && (video || onAskCoach);
  return (
    <View style={styles.card}>
      <Pressable
        testID={testID}
        onPress={() => setExpanded((open) => !open)}
        accessibilityRole="button"
        {...contentLabel(`${dance.name}, ${rec.label}, ${score} von 100`)}
        accessibilityState={{ expanded }}
        aria-expanded={expanded}
        style={styles.body}
      >
        <View style={styles.head}>
          <Text style={styles.name}>{dance.name}</Text>
          <Text style={styles.score}>{score}</Text>
        </View>
        <View style={styles.track}>
          <View style={[styles.fill, { width: `${score}%` }]} />
        </View>
        <Text style={styles.verdict}>
          {rec.tempo_hint ? `${rec.label} — ${rec.tempo_hint}` : rec.label}
        </Text>
        <View style={styles.badges}>
          <Badge text={`Takt ${dance.meter}`} />
          <Badge text={partnerLabel(dance.partner)} />
          <Badge text={`Schwierigkeit ${difficultyDots(dance.difficulty)}`} />
        </View>
        {expanded ? (
          <>
            {dance.count_pattern ? (
              <Text style={styles.detail}>Zählweise: {dance.count_pattern}</Text>
            ) : null}
            <View style={styles.tempoRow}>
              <Text style={styles.detail}>
                Tempo: {dance.bpm_min}–{dance.bpm_max} BPM
              </Text>
              {bars ? (
                <Text style={styles.detail} {...contentLabel(barsPerMinuteLabel(dance) ?? bars)}>
                  {bars}
                </Text>
              ) : null}
            </View>
            {dance.tip ? (
              <View style={styles.tipBox}>
                <Text style={styles.tip}>{dance.tip}</Text>
              </View>
            ) : null}
          </>
        ) : (
          <Text style={styles.hint}>Antippen für Zählweise & Tipp</Text>
        )}
      </Pressable>
      {links ? (
        <View style={styles.links}>
          {video ? (
            <Pressable style={styles.linkArea} accessibilityRole="link" onPress={() => openVideo(video)}>
              <Text style={styles.link}>▶ Grundschritt ansehen</Text>
            </Pressable>
          ) : null}
          {onAskCoach ? (
            <Pressable
              style={styles.linkArea}
              accessibilityRole="button"
              testID={testID ? `${testID}-coach` : undefined}
              onPress={onAskCoach}
            >
              <Text style={styles.link}>✨ KI-Coach fragen</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      {footer}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.card, borderRadius: radius.lg },
  body: { padding: space(4), gap: space(2) },
  links: { paddingHorizontal: space(4), paddingBottom: space(2) },
  head: { flexDirection: 'row', alignItems: 'baseline', gap: space(3) },
  name: { flex: 1, color: colors.text, fontSize: font.large, fontWeight: '700' },
  score: { color: colors.accent2, fontSize: font.large, fontWeight: '800' },
  track: {
    height: space(1.5),
    backgroundColor: colors.card2,
    borderRadius: radius.pill,
    overflow: 'hidden',
  },
  fill: { height: '100%', backgroundColor: colors.accent, borderRadius: radius.pill },
  verdict: { color: colors.text, fontSize: 15, fontWeight: '600' },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: space(1.5) },
  badge: {
    backgroundColor: colors.card2,
    borderRadius: radius.pill,
    paddingHorizontal: space(2.5),
    paddingVertical: space(1),
  },
  badgeText: { color: colors.muted, fontSize: 12 },
  hint: { color: colors.muted, fontSize: 12 },
  detail: { color: colors.muted, fontSize: 14 },
  tempoRow: { flexDirection: 'row', flexWrap: 'wrap', columnGap: space(3) },
  tipBox: { backgroundColor: colors.card2, borderRadius: radius.sm, padding: space(3) },
  tip: { color: colors.text, fontSize: 14 },
  // A finger needs the full touch height, however short the text.
  linkArea: { minHeight: TOUCH_MIN, justifyContent: 'center', alignSelf: 'flex-start' },
  link: { color: colors.accent2, fontWeight: '600' },
});
