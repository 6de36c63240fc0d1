import type { Song } from '../core/records';

/** The one rounding of a tempo to whole BPM: halves up (127.5 gives 128). */
export function roundBpm(bpm: number): number {
  return Math.round(bpm);
}

/** A tempo as whole BPM, halves up; undefined when the song has none (null or 0). */
export function roundedBpm(bpm: number | null | undefined): number | undefined {
  return typeof bpm === 'number' && Number.isFinite(bpm) && bpm !== 0 ? roundBpm(bpm) : undefined;
}

/** Second line of a song row: the artist, then the tempo when known, then the song's top dance. */
export function songRowDetail(song: Song): string {
  const bpm = roundedBpm(song.bpm);
  const parts = [song.artist];
  if (bpm !== undefined) parts.push(`${bpm} BPM`);
  const dance = typeof song.top_dance === 'string' ? song.top_dance.trim() : '';
  if (dance) parts.push(dance);
  return parts.join(' · ');
}

/** The line under the song screen's title. */
export function songFacts(song: Song): string {
  const bpm = roundedBpm(song.bpm);
  const tempo = bpm === undefined ? 'Tempo ?' : `${bpm} BPM`;
  return `${song.artist} · ${tempo} · Takt ${song.meter || '?'}`;
}

/** Where-it-happened text handed to the feedback screen from a song. */
export function songFeedbackContext(song: Song, withArtist: boolean): string {
  return withArtist ? `Song: ${song.title} — ${song.artist}` : `Song: ${song.title}`;
}

/** The song screen's parameters for a song. */
export function songRouteParams(song: Pick<Song, 'id' | 'title' | 'artist'>) {
  return { id: String(song.id), title: song.title, artist: song.artist };
}
