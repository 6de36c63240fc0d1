import { router } from 'expo-router';

import type { Dance } from '../../core/records';

/** Opens the coach about a dance, and about the song when the question comes from one. */
export function askCoachAbout(dance: Pick<Dance, 'id' | 'name'>, songId?: number) {
  const song = songId !== undefined ? { song: String(songId) } : {};
  router.push({ pathname: '/coach', params: { dance: String(dance.id), ...song, title: dance.name } });
}
