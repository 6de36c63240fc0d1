/*
 * Tests the dance card and its two text helpers by rendering real cards and finding their parts by
 * role, text or test id. One complete sample dance feeds a small factory, and each test overrides
 * just the fields it is about. Most card tests press the head first, since the details and links
 * exist only while the card is expanded. Linking.openURL is spied on wherever a video link is
 * pressed, to see which addresses reach the system.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import type { Dance, DanceRecommendation } from '../core/records';
import { DanceCard, difficultyDots, partnerLabel } from './danceCard';
import { TOUCH_MIN } from './theme';

/**
 * Every optional detail is filled in here, so a test removes a field to check that its line
 * disappears.
 */
const fullDance: Dance = {
  id: 3,
  name: 'Discofox',
  bpm_min: 110,
  bpm_max: 135,
  meter: '4/4',
  partner: 'paar',
  difficulty: 2,
  count_pattern: '1, 2, 3 – tap',
  tip: 'Klein bleiben, Schritte unter dem Körper.',
  video_url: 'https://video.example/discofox',
};

/**
 * The second argument merges single fields into the sample dance, while the first is spread last
 * and replaces whole top-level fields. Passing dance in the first would therefore drop the merged
 * one.
 */
const rec = (over: Partial<DanceRecommendation> = {}, dance: Partial<Dance> = {}): DanceRecommendation => ({
  dance: { ...fullDance, ...dance },
  score: 87.5,
  label: 'Passt sehr gut',
  tempo_hint: 'genau im Tempo',
  ...over,
});

describe('partnerLabel and difficultyDots', () => {
  // An unknown form such as "gruppe" and a missing value both take the couple-dance fallback.
  test.each<[string | undefined, string]>([
    ['solo', 'Solo'],
    ['beides', 'Solo oder Paar'],
    ['paar', 'Paartanz'],
    ['gruppe', 'Paartanz'],
    [undefined, 'Paartanz'],
  ])('partnerLabel(%p) is %p', (partner, text) => {
    expect(partnerLabel(partner)).toBe(text);
  });

  // 2.5 rounds up to three dots and 2.4 down to two; 7 and -1 are clamped to five and none. Zero
  // still draws five empty dots, whereas a missing value or NaN gives no text at all.
  test.each<[number | undefined, string]>([
    [2.5, '●●●○○'],
    [2.4, '●●○○○'],
    [7, '●●●●●'],
    [0, '○○○○○'],
    [-1, '○○○○○'],
    [undefined, ''],
    [Number.NaN, ''],
  ])('difficultyDots(%p) is %p', (difficulty, dots) => {
    expect(difficultyDots(difficulty)).toBe(dots);
  });
});

describe('DanceCard', () => {
  // The same clamped score must appear in the accessible name, in the visible number and as the
  // bar's width: 130 becomes 100 in all three, and 87.5 keeps its fraction.
  test.each([
    [130, '100', '100%'],
    [-5, '0', '0%'],
    [87.5, '87.5', '87.5%'],
  ])('a score of %p shows %s with a bar of %s', (score, shown, width) => {
    render(<DanceCard rec={rec({ score })} testID="dance-0" />);
    const card = screen.getByRole('button', { name: `Discofox, Passt sehr gut, ${shown} von 100` });
    expect(card).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
    // A string type marks a host element, which leaves out the composite components around it. The
    // bar is the one whose style array has an entry with the expected width; the optional call
    // skips nodes whose style is not an array.
    const bar = screen.getByTestId('dance-0').findAll(
      (node) => typeof node.type === 'string' && node.props.style?.some?.((s: { width?: string }) => s?.width === width),
    );
    expect(bar.length).toBeGreaterThan(0);
  });

  test('collapsed: head, verdict, badges and the hint', () => {
    render(<DanceCard rec={rec()} />);
    expect(screen.getByText('Passt sehr gut — genau im Tempo')).toBeTruthy();
    expect(screen.getByText('Takt 4/4')).toBeTruthy();
    expect(screen.getByText('Paartanz')).toBeTruthy();
    expect(screen.getByText('Schwierigkeit ●●○○○')).toBeTruthy();
    expect(screen.getByText('Antippen für Zählweise & Tipp')).toBeTruthy();
    // The tempo line belongs to the expanded part, so its absence shows the details are not
    // rendered yet.
    expect(screen.queryByText(/^Tempo:/)).toBeNull();
    expect(screen.getByRole('button', { name: /Discofox/ })).not.toBeExpanded();
  });

  test('an empty tempo hint leaves the dash out', () => {
    render(<DanceCard rec={rec({ tempo_hint: '' })} />);
    expect(screen.getByText('Passt sehr gut')).toBeTruthy();
  });

  test('pressing expands with every detail in order, pressing again collapses', () => {
    const onAskCoach = jest.fn();
    render(<DanceCard rec={rec()} testID="dance-0" onAskCoach={onAskCoach} />);
    const card = screen.getByRole('button', { name: /Discofox/ });
    fireEvent.press(card);
    expect(card).toBeExpanded();
    // Matches come back in tree order, so comparing the list also checks the order on screen. The
    // anchored pattern keeps the collapsed hint out, which mentions Zählweise only later in its
    // text.
    const texts = screen.getAllByText(/^(Zählweise|Tempo:|Klein bleiben|▶|✨)/).map((n) => n.props.children);
    // JSX text with embedded values has an array as children, for example "Tempo: ", 110, "–", 135
    // and " BPM", so the pieces are joined before comparing.
    expect(texts.map((t) => (Array.isArray(t) ? t.join('') : t))).toEqual([
      'Zählweise: 1, 2, 3 – tap',
      'Tempo: 110–135 BPM',
      'Klein bleiben, Schritte unter dem Körper.',
      '▶ Grundschritt ansehen',
      '✨ KI-Coach fragen',
    ]);
    expect(screen.queryByText('Antippen für Zählweise & Tipp')).toBeNull();
    fireEvent.press(card);
    expect(card).not.toBeExpanded();
    expect(screen.getByText('Antippen für Zählweise & Tipp')).toBeTruthy();
  });

  test('the links do only their own thing and keep the card open', () => {
    const onAskCoach = jest.fn();
    // The rejection stands for a system that cannot open the link; the card has to swallow it and
    // stay as it is.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no app'));
    render(<DanceCard rec={rec()} testID="dance-0" onAskCoach={onAskCoach} />);
    fireEvent.press(screen.getByRole('button', { name: /Discofox/ }));

    fireEvent.press(screen.getByRole('link', { name: '▶ Grundschritt ansehen' }));
    expect(open).toHaveBeenCalledWith('https://video.example/discofox');

    fireEvent.press(screen.getByTestId('dance-0-coach'));
    expect(onAskCoach).toHaveBeenCalledTimes(1);
    // The links are siblings of the pressable head, so pressing them does not reach its toggle.
    // Nested inside it, they could collapse the card.
    expect(screen.getByRole('button', { name: /Discofox/ })).toBeExpanded();
    open.mockRestore();
  });

  test.each(['intent://scan#Intent;end', 'javascript:alert(1)', 'file:///sdcard/x.mp4'])(
    'a video address that is not a web address (%s) is not handed on',
    (video_url) => {
      const open = jest.spyOn(Linking, 'openURL');
      render(<DanceCard rec={rec({}, { video_url })} />);
      fireEvent.press(screen.getByRole('button', { name: /Discofox/ }));
      fireEvent.press(screen.getByRole('link', { name: '▶ Grundschritt ansehen' }));
      expect(open).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: /Discofox/ })).toBeExpanded();
      open.mockRestore();
    },
  );

  test('a bare dance without a coach action shows only the tempo line when open', () => {
    // The three fields use three kinds of empty: null, the empty string and undefined. Each must
    // hide its element.
    render(<DanceCard rec={rec({}, { count_pattern: null, tip: '', video_url: undefined })} />);
    fireEvent.press(screen.getByRole('button', { name: /Discofox/ }));
    expect(screen.getByText('Tempo: 110–135 BPM')).toBeTruthy();
    expect(screen.queryByText(/^Zählweise/)).toBeNull();
    // With neither a video nor a coach action, the whole row of links is left out.
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.queryByText('✨ KI-Coach fragen')).toBeNull();
  });

  test('without an automation id the coach link has none', () => {
    render(<DanceCard rec={rec()} onAskCoach={() => undefined} />);
    fireEvent.press(screen.getByRole('button', { name: /Discofox/ }));
    expect(screen.getByText('✨ KI-Coach fragen').props.testID).toBeUndefined();
  });

  // The expected ranges are the BPM limits divided by the beats in a bar and rounded: in 4/4, 110
  // / 4 = 27.5 gives 28 and 135 / 4 = 33.75 gives 34; in 3/4 the same limits give 37 and 45.
  test.each([
    ['4/4', '28–34 T/min'],
    ['3/4', '37–45 T/min'],
  ])('open, a dance in %s shows its bars per minute beside the BPM range', (meter, bars) => {
    render(<DanceCard rec={rec({}, { meter })} />);
    fireEvent.press(screen.getByRole('button', { name: /Discofox/ }));
    expect(screen.getByText('Tempo: 110–135 BPM')).toBeTruthy();
    expect(screen.getByText(bars)).toBeTruthy();
  });

  // An empty meter leaves nothing to divide by, so only the BPM range remains.
  test('a dance without a meter shows no bars per minute', () => {
    render(<DanceCard rec={rec({}, { meter: '' })} />);
    fireEvent.press(screen.getByRole('button', { name: /Discofox/ }));
    expect(screen.getByText('Tempo: 110–135 BPM')).toBeTruthy();
    expect(screen.queryByText(/T\/min/)).toBeNull();
  });

  test('both links are at least a finger high', () => {
    render(<DanceCard rec={rec()} testID="dance-0" onAskCoach={() => undefined} />);
    fireEvent.press(screen.getByRole('button', { name: /Discofox/ }));
    // The coach control is fetched by test id because its role is button, not link. The check
    // reads the declared minimum height; no real layout is measured.
    for (const link of [screen.getByRole('link', { name: '▶ Grundschritt ansehen' }), screen.getByTestId('dance-0-coach')]) {
      expect(link).toHaveStyle({ minHeight: TOUCH_MIN });
    }
  });
});
