/*
 * Pins the texts built from a song for rows, the facts line, feedback and route parameters. The
 * cases centre on missing values: a row leaves out an unknown tempo or dance, while the facts line
 * keeps its place with a question mark.
 */
import type { Song } from '../core/records';
import { songFacts, songFeedbackContext, songRowDetail, songRouteParams } from './songText';

/**
 * The default meter applies only when the argument is left out; an explicit null stays null. The
 * song has no top_dance, so tests add it by spreading.
 */
const song = (bpm: number | null, meter: string | null = '4/4'): Song => ({
  id: 7,
  title: 'Atemlos durch die Nacht',
  artist: 'Helene Fischer',
  bpm,
  meter,
});

describe('song texts', () => {
  // 127.5 rounds up and 128.4 down, both to 128; a tempo of 0 counts as unknown, like null.
  test.each<[number | null, string]>([
    [127.5, 'Helene Fischer · 128 BPM'],
    [128.4, 'Helene Fischer · 128 BPM'],
    [0, 'Helene Fischer'],
    [null, 'Helene Fischer'],
  ])('row detail for bpm %p', (bpm, text) => {
    expect(songRowDetail(song(bpm))).toBe(text);
  });

  // A dance of blanks is trimmed to nothing and must not leave a trailing separator.
  test.each<[number | null, string | null | undefined, string]>([
    [127.5, 'Discofox', 'Helene Fischer · 128 BPM · Discofox'],
    [null, 'Discofox', 'Helene Fischer · Discofox'],
    [127.5, '  ', 'Helene Fischer · 128 BPM'],
    [127.5, null, 'Helene Fischer · 128 BPM'],
    [127.5, undefined, 'Helene Fischer · 128 BPM'],
  ])('a search row of a song at %p BPM whose top dance is %p reads %p', (bpm, top_dance, text) => {
    expect(songRowDetail({ ...song(bpm), top_dance })).toBe(text);
  });

  test.each<[number | null, string | null, string]>([
    [99.5, '3/4', 'Helene Fischer · 100 BPM · Takt 3/4'],
    [null, null, 'Helene Fischer · Tempo ? · Takt ?'],
    [0, '', 'Helene Fischer · Tempo ? · Takt ?'],
  ])('facts line for bpm %p and meter %p', (bpm, meter, text) => {
    expect(songFacts(song(bpm, meter))).toBe(text);
  });

  test('feedback context with and without the artist', () => {
    expect(songFeedbackContext(song(120), false)).toBe('Song: Atemlos durch die Nacht');
    expect(songFeedbackContext(song(120), true)).toBe(
      'Song: Atemlos durch die Nacht — Helene Fischer',
    );
  });

  test('route parameters travel as texts', () => {
    // The numeric id becomes a text.
    expect(songRouteParams(song(120))).toEqual({
      id: '7',
      title: 'Atemlos durch die Nacht',
      artist: 'Helene Fischer',
    });
  });
});
