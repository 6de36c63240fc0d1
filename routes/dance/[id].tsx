/*
 * Lists the songs for one dance, page by page, for the id in the route. useDanceSongs reads the
 * pages, songsOfPages turns them into one list, and the dance's own details come from the first
 * page. Exactly one body is chosen, an error, the loading text, the empty text or the list, and it
 * stands below a title made from the dance and the name in the route.
 */
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { messageOf } from '../../core/errors';
import type { Song } from '../../core/records';
import { danceSongsTitle, songsOfPages, useDanceSongs } from '../../features/dances/danceSongs';
import { songRouteParams } from '../../features/songText';
import { useOpenTempoTab } from '../../features/tempo/openTempoTab';
import { Button, Empty, ErrorView, Loading, Muted, Screen } from '../../ui/kit';
import { colors, font, space } from '../../ui/theme';
import { SongRow } from '../(tabs)/index';

/**
 * A route parameter that occurs more than once arrives as an array; the first value is used.
 */
function firstParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

const openSong = (song: Song) => router.push({ pathname: '/song/[id]', params: songRouteParams(song) });

export default function DanceSongsScreen() {
  const params = useLocalSearchParams<{ id?: string; name?: string }>();
  const idText = firstParam(params.id);
  // A missing id becomes NaN, and so does a text such as "abc", while "12" becomes 12. The
  // isFinite test below catches both NaN cases.
  const danceId = idText === undefined ? Number.NaN : Number(idText);
  const name = firstParam(params.name);
  const openTempo = useOpenTempoTab();
  const read = useDanceSongs(danceId);
  const pages = read.data?.pages;
  // Undefined until the first page has loaded, so the tempo line is left out until then and the
  // title has only the name from the route to go on.
  const dance = pages?.[0]?.dance;
  const title = danceSongsTitle(dance, name);
  const songs = useMemo(() => songsOfPages(pages), [pages]);

  // Keeps the same object until the title changes. A new one on each render could make the
  // navigator set the header options again every time.
  const options = useMemo(() => ({ title }), [title]);
  const header = <Stack.Screen options={options} />;

  // The first matching case wins. An error fills the body only while no songs are loaded; when a
  // further page fails, the songs stay and the message appears below them, with the button for
  // more still there to try again.
  let body;
  // A link whose id names no dance asks nothing, so it would load for ever.
  if (!Number.isFinite(danceId)) body = <ErrorView message="Diesen Tanz gibt es nicht." />;
  else if (read.isPending) body = <Loading text="Songs werden gesucht …" />;
  else if (read.isError && songs.length === 0) {
    body = <ErrorView message={messageOf(read.error)} onRetry={() => void read.refetch()} />;
  } else if (songs.length === 0) {
    // Pending and failed reads are dealt with above, so this is a successful read without songs.
    body = (
      <Empty text={`Für ${dance?.name ?? name ?? 'diesen Tanz'} kennen wir noch keine Songs.`}>
        <Button label="Tempo klopfen" variant="ghost" onPress={openTempo} />
      </Empty>
    );
  } else {
    body = (
      <View style={styles.list} testID="dance-songs">
        {songs.map((item) => (
          <SongRow key={item.song.id} song={item.song} onPress={() => openSong(item.song)} />
        ))}
        {read.isFetchNextPageError ? <Muted>{messageOf(read.error)}</Muted> : null}
        {read.hasNextPage ? (
          <Button
            label="Weitere Songs"
            variant="ghost"
            loading={read.isFetchingNextPage}
            onPress={() => void read.fetchNextPage()}
            testID="dance-songs-more"
          />
        ) : null}
      </View>
    );
  }

  return (
    <Screen edges={[]}>
      {header}
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {dance ? (
        <Muted>{`${dance.bpm_min}–${dance.bpm_max} BPM · Takt ${dance.meter}. Zuerst Songs, zu denen man ${dance.name} tanzt, dann Songs im passenden Tempo.`}</Muted>
      ) : null}
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: font.title, fontWeight: '800' },
  list: { gap: space(2) },
});
