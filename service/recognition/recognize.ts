// The song-recognition step of /api/listen: a clip that matches a song of the library is
// answered with that song, its tempo and meter from the catalogue, and its dances.
import type { Context } from '../context';
import { songDances } from '../songDances';
import { analyzeClip } from '../listen/pool';
import type { TempoEstimate } from '../listen/tempo';
import type { Fingerprint } from './fingerprint';

/** The configuration's `listen.recognition`: on while the library holds fingerprinted songs. */
export async function recognitionOn(ctx: Context): Promise<boolean> {
  return ctx.listen.recognition && (await ctx.repos.recognition.hasSongs());
}

/** Name shown in the consent notice; the service recognises songs itself unless told otherwise. */
export function recognitionServiceName(ctx: Context): string {
  return ctx.settings.listen.service || ctx.settings.appName;
}

/**
 * Decodes and analyses an uploaded clip in the audio pool. While recognition is on, the clip's
 * landmarks are looked up too: a clear match gives the whole answer for the library song.
 */
export async function listenToClip(
  ctx: Context,
  bytes: Uint8Array,
  remainingToday: number,
  userId: number | null = null,
  signal?: AbortSignal,
) {
  if (!(await recognitionOn(ctx))) return { est: await analyzeClip(ctx.audio, bytes, { signal }), recognized: null };
  const { tempo, fingerprint } = await ctx.audio.run('listen', bytes, { signal });
  return { est: tempo, recognized: await recognizedAnswer(ctx, fingerprint, tempo, remainingToday, userId) };
}

/** The answer for a clip that matches a library song clearly, else null. */
export async function recognizedAnswer(
  ctx: Context,
  clip: Fingerprint,
  measured: TempoEstimate,
  remainingToday: number,
  userId: number | null = null,
) {
  const outcome = await ctx.repos.recognition.match(clip);
  const song = outcome.matched && outcome.best ? await ctx.repos.songs.get(outcome.best.songId) : undefined;
  if (!song) return null;
  const named = `„${song.title}“ von ${song.artist}`;
  // A catalogue song without a tempo gets the measured one, and one without a meter the
  // measured meter (most libraries carry a tempo but no meter).
  const fromList = song.bpm !== null && song.bpm > 0;
  const bpm = fromList ? song.bpm : measured.bpm;
  const meter = song.meter ?? measured.meter;
  let message: string;
  if (fromList && song.meter) message = `Erkannt: ${named}. Tempo und Takt kommen aus unserer Liste.`;
  else if (fromList && meter) message = `Erkannt: ${named}. Das Tempo kommt aus unserer Liste, den Takt haben wir gemessen.`;
  else if (fromList) message = `Erkannt: ${named}. Das Tempo kommt aus unserer Liste.`;
  else if (bpm !== null) message = `Erkannt: ${named}. Das Tempo haben wir gemessen: etwa ${Math.round(bpm)} BPM.`;
  else message = `Erkannt: ${named}. Ein Tempo kennen wir für diesen Song noch nicht.`;
  return {
    bpm,
    bpm_source: fromList ? 'song' : 'measured',
    meter,
    // The tempo line would otherwise credit the list with a meter the clip gave.
    ...(fromList && !song.meter && meter ? { meter_source: 'measured' } : {}),
    tempo_certain: fromList || (measured.bpm !== null && measured.certain),
    recognized: { title: song.title, artist: song.artist },
    recognition: 'catalog',
    message,
    song: { id: song.id, title: song.title, artist: song.artist },
    // The song screen's dances, with the song's evidence and votes.
    recommendations: (await songDances(ctx, { ...song, bpm, meter }, userId)).recommendations,
    remaining_today: remainingToday,
  };
}
