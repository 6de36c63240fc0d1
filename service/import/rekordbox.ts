// rekordbox "collection XML" (File › Export Collection in xml format): tracks as attributes of
// COLLECTION/TRACK, playlists as a NODE tree whose TRACK entries name tracks by Key.
import { parseXml, SourceError } from './xml';
import { danceText } from './text';
import type { ParsedSource, RawTrack } from './types';

type El = Record<string, unknown>;
const ARRAYS = new Set(['TRACK', 'NODE', 'TEMPO']);

/**
 * Gives a list for one element, several or none, so callers can loop without checking first.
 */
function list(v: unknown): El[] {
  return Array.isArray(v) ? (v as El[]) : v && typeof v === 'object' ? [v as El] : [];
}
function attr(el: El, name: string): string | null {
  const v = el[name];
  return typeof v === 'string' ? v : null;
}

export function parseRekordbox(xml: string): ParsedSource {
  const doc = parseXml(xml, { arrays: ARRAYS }) as El;
  const root = doc.DJ_PLAYLISTS as El | undefined;
  const collection = root && (root.COLLECTION as El | undefined);
  if (!root || !collection) throw new SourceError('Die Datei ist keine rekordbox-Sammlung (kein DJ_PLAYLISTS/COLLECTION).');

  const playlistNames = new Map<string, string[]>();
  // A node's name goes only to the tracks directly in it; names of the nodes above are not passed
  // down. Entries without a Key, and tracks directly under a node named ROOT, add nothing.
  const walk = (node: El) => {
    const name = attr(node, 'Name');
    for (const t of list(node.TRACK)) {
      const key = attr(t, 'Key');
      if (!key || !name || name === 'ROOT') continue;
      const names = playlistNames.get(key) ?? [];
      names.push(danceText(name));
      playlistNames.set(key, names);
    }
    list(node.NODE).forEach(walk);
  };
  list((root.PLAYLISTS as El | undefined)?.NODE).forEach(walk);

  const tracks: RawTrack[] = list(collection.TRACK).map((t, i) => {
    // An empty id finds no playlist names, because the walk stores nothing under an empty Key.
    const id = attr(t, 'TrackID') ?? '';
    const location = attr(t, 'Location');
    const genre = attr(t, 'Genre');
    // Tempo and meter stay text here and are parsed by the importer. The meter comes from the
    // first TEMPO alone; for a track without one, the empty object makes it null. Without a
    // Location the key is null too.
    return {
      key: location ? `file:${location}` : null,
      where: `Titel ${i + 1} (TrackID ${id})`,
      title: attr(t, 'Name'),
      artist: attr(t, 'Artist'),
      bpm: attr(t, 'AverageBpm'),
      meter: attr(list(t.TEMPO)[0] ?? {}, 'Metro'),
      genre,
      danceTexts: [genre, attr(t, 'Comments'), attr(t, 'Grouping'), ...(playlistNames.get(id) ?? [])]
        .filter((x): x is string => !!x)
        .map(danceText),
    };
  });
  return { kind: 'rekordbox', tracks, skipped: [] };
}
