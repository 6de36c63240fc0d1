/*
 * Search tab: the typed text is trimmed and debounced into one settled query, which feeds both
 * DanceHits and ResultArea. DanceHits links to dances named in the query, while ResultArea shows
 * recent songs for an empty query and otherwise the search results, a loading or error state, or
 * suggestions when nothing is found. Recent songs are read again on each focus. The listen setting
 * from the config adds listening buttons and changes the wording.
 */
import { router, useFocusEffect } from 'expo-router';
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { messageOf } from '../../core/errors';
import { useDances, useSearch } from '../../core/queries';
import type { Dance, Song } from '../../core/records';
import { dancesNamedIn } from '../../features/dances/danceMatch';
import { danceRouteParams } from '../../features/dances/danceSongs';
import { getRecentSongs } from '../../features/recentSongs';
import { songRouteParams, songRowDetail } from '../../features/songText';
import { SEARCH_DEBOUNCE_MS, useDebounced } from '../../features/useDebounced';
import { ConfigBanners } from '../../ui/banners';
import { useAppConfig } from '../../ui/config';
import { contentLabel } from '../../ui/contentLabel';
import { Button, Card, Empty, ErrorView, LinkRow, Loading, Muted, Screen } from '../../ui/kit';
import { colors, font, radius, space, TOUCH_MIN } from '../../ui/theme';

/**
 * One tappable song line, also exported for use elsewhere. Title and detail are cut to one line
 * each, while the content label is built from the full title and artist.
 */
export const SongRow = memo(function SongRow({ song, onPress }: { song: Song; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      {...contentLabel(`${song.title} von ${song.artist}`)}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <Text style={styles.rowTitle} numberOfLines={1}>
        {song.title}
      </Text>
      <Text style={styles.rowDetail} numberOfLines={1}>
        {songRowDetail(song)}
      </Text>
    </Pressable>
  );
});

// Module-level actions: the memoised parts below never receive new callbacks.
const nav = {
  // These take whole records and build the route parameters themselves, so callers need not know
  // what a route expects.
  openSong: (song: Song) => router.push({ pathname: '/song/[id]', params: songRouteParams(song) }),
  openListen: () => router.push('/listen'),
  openTempo: () => router.push('/tempo'),
  // Carries the search text over as the title, so the user's words reach the request form.
  requestSong: (title: string) => router.push({ pathname: '/song-request', params: { title } }),
  openDance: (dance: Dance) => router.push({ pathname: '/dance/[id]', params: danceRouteParams(dance) }),
};

// A query that names a dance ("Salsa", "Cha Cha", "WCS") leads to the songs for it, matched
// against the lexicon's cached list; the song search itself stays as it is.
const DanceHits = memo(function DanceHits({ query }: { query: string }) {
  // An empty query switches this read off. No loading or error state is drawn for the lexicon: the
  // links appear once a dance matches, and a failed read here does not disturb the song search
  // below.
  const lexicon = useDances({ enabled: query !== '' });
  const named = useMemo(() => dancesNamedIn(query, lexicon.data), [query, lexicon.data]);
  if (named.length === 0) return null;
  return (
    <View style={styles.danceHits}>
      {named.map((dance, index) => (
        <LinkRow key={dance.id} label={`Tanz: ${dance.name}`} onPress={() => nav.openDance(dance)} testID={`dance-hit-${index}`} />
      ))}
    </View>
  );
});

/**
 * Returns the bare rows without a wrapper, so the spacing between them comes from the View that
 * the caller puts around the list.
 */
function SongList({ songs, openSong }: { songs: Song[]; openSong: (song: Song) => void }) {
  return songs.map((song) => <SongRow key={song.id} song={song} onPress={() => openSong(song)} />);
}

/**
 * With listening on, "Zuhören" is the primary button and tapping the tempo steps back to 'ghost';
 * with it off, the tempo button becomes the primary one, so the card has one main action either
 * way.
 */
function NoResult({ query, listenOn }: { query: string; listenOn: boolean }) {
  return (
    <Empty text={`Nichts gefunden für „${query}“.`}>
      <Card style={styles.fullWidth}>
        <Text style={styles.cardTitle}>Song nicht dabei?</Text>
        <Muted>
          {listenOn
            ? 'Lass die App zuhören oder klopf das Tempo selbst — das funktioniert mit jedem Song. Oder melde ihn, damit er in die Suche kommt.'
            : 'Klopf das Tempo selbst — das funktioniert mit jedem Song. Oder melde ihn, damit er in die Suche kommt.'}
        </Muted>
        {listenOn ? <Button label="Zuhören" onPress={nav.openListen} /> : null}
        <Button
          label="Tempo klopfen"
          variant={listenOn ? 'ghost' : 'primary'}
          onPress={nav.openTempo}
          testID="go-tempo"
        />
        <Button label="Song melden" variant="ghost" onPress={() => nav.requestSong(query)} />
      </Card>
    </Empty>
  );
}

// Memoised, and the search read lives inside, so keystrokes that do not change the
// settled query text leave the rows alone.
const ResultArea = memo(function ResultArea({
  query,
  recent,
  listenOn,
}: {
  /**
   * The settled, trimmed text, not what is in the input at this moment; '' stands for no search.
   */
  query: string;
  /**
   * Used only while the query is empty.
   */
  recent: Song[];
  listenOn: boolean;
}) {
  // Called before the branches because a hook may not be conditional, so it also runs with an
  // empty query.
  const search = useSearch(query);

  // Has to come before the checks on the read: whatever state the read for '' is in, an empty
  // query shows the recent songs or the tip, never a spinner or an error.
  if (query === '') {
    if (recent.length === 0) {
      return <Muted>Tipp: Auch Teile funktionieren — z. B. „atem“ findet „Atemlos durch die Nacht“.</Muted>;
    }
    return (
      <View style={styles.list}>
        <Text style={styles.section}>Zuletzt angesehen</Text>
        <SongList songs={recent} openSong={nav.openSong} />
      </View>
    );
  }
  // Once pending and error are ruled out, data is known to be there, which the length check below
  // relies on. An error is checked before the data, so a failed read replaces hits already found
  // for the same query.
  if (search.isPending) return <Loading text="Suche läuft …" />;
  if (search.isError) {
    return <ErrorView message={messageOf(search.error)} onRetry={() => void search.refetch()} />;
  }
  if (search.data.length === 0) return <NoResult query={query} listenOn={listenOn} />;
  return (
    <View style={styles.list} testID="search-results">
      <SongList songs={search.data} openSong={nav.openSong} />
    </View>
  );
});

export default function SearchScreen() {
  const [text, setText] = useState('');
  const [recent, setRecent] = useState<Song[]>([]);
  // Trimming before the debounce means outer blanks do not count: "Salsa" and "Salsa " settle to
  // the same query, so the memoised parts below see no change.
  const query = useDebounced(text.trim(), SEARCH_DEBOUNCE_MS);
  // The strict comparison turns a config that is not loaded, or has no listen section, into false,
  // so the listening buttons stay hidden until the config says otherwise.
  const listenOn = useAppConfig().data?.listen?.enabled === true;

  // Runs on each focus, so a list that changed while another screen was open is picked up on
  // return. The empty dependency list matters: setRecent causes a render, and a new callback from
  // that render would run the effect again, in a loop.
  useFocusEffect(
    useCallback(() => {
      // Belongs to this one focus. The cleanup sets it to false when the screen loses focus or
      // unmounts, so an answer that arrives late is dropped instead of overwriting what a newer
      // focus has read.
      let active = true;
      void getRecentSongs().then((songs) => {
        if (active) setRecent(songs);
      });
      return () => {
        active = false;
      };
    }, []),
  );

  return (
    <Screen>
      <ConfigBanners />
      <Text style={styles.hero} accessibilityRole="header">
        Welcher Tanz passt zu deinem Song?
      </Text>
      <Muted>
        {listenOn
          ? 'Song suchen oder die App kurz zuhören lassen — passende Tänze mit Tempo, Takt und Zählweise bekommen.'
          : 'Song suchen — passende Tänze mit Tempo, Takt und Zählweise bekommen.'}
      </Muted>
      {listenOn ? (
        <Button label="🎤 Zuhören — Song erkennen" onPress={nav.openListen} testID="go-listen" />
      ) : null}
      <TextInput
        testID="search-input"
        value={text}
        onChangeText={setText}
        placeholder="Song oder Interpret suchen …"
        placeholderTextColor={colors.muted}
        accessibilityLabel="Songsuche"
        autoCorrect={false}
        returnKeyType="search"
        clearButtonMode="while-editing"
        style={styles.search}
      />
      <DanceHits query={query} />
      <ResultArea query={query} recent={recent} listenOn={listenOn} />
    </Screen>
  );
}

/**
 * The input and the rows use minimum heights above TOUCH_MIN rather than fixed ones, so they can
 * grow when the system text size is larger.
 */
const styles = StyleSheet.create({
  hero: { color: colors.text, fontSize: font.hero, fontWeight: '800' },
  search: {
    minHeight: TOUCH_MIN + 8,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
    color: colors.text,
    fontSize: font.large,
    paddingHorizontal: space(4),
  },
  list: { gap: space(2) },
  section: {
    color: colors.muted,
    fontSize: 14,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  row: {
    minHeight: TOUCH_MIN + 12,
    justifyContent: 'center',
    gap: space(0.5),
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
    paddingHorizontal: space(4),
    paddingVertical: space(2.5),
  },
  rowPressed: { borderColor: colors.accent },
  rowTitle: { color: colors.text, fontSize: font.body, fontWeight: '700' },
  rowDetail: { color: colors.muted, fontSize: font.small },
  fullWidth: { alignSelf: 'stretch' },
  danceHits: {
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: radius.md,
    paddingHorizontal: space(4),
  },
  cardTitle: { color: colors.text, fontSize: font.large, fontWeight: '700' },
});
