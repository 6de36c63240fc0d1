// iTunes / Apple Music "Library.xml": a property list with a dictionary of tracks and a list of
// playlists that name their tracks by id.
import { parseXml, SourceError } from './xml';
import { danceText } from './text';
import type { ParsedSource, RawTrack, Skip } from './types';

/** Track flags of what is no music (music videos are music). */
const NOT_MUSIC: [string, string][] = [
  ['Podcast', 'Podcast'],
  ['Movie', 'Film'],
  ['TV Show', 'TV-Sendung'],
  ['iTunesU', 'iTunes U'],
];

/**
 * With preserveOrder a node keeps its children as a list under its tag name, beside an optional
 * ':@' entry. Text is a node of its own, named '#text'.
 */
type Node = Record<string, unknown>;
type PlistValue = string | number | boolean | null | PlistValue[] | { [key: string]: PlistValue };

function text(children: unknown): string {
  if (!Array.isArray(children)) return '';
  return children.map((c) => (typeof (c as Node)['#text'] === 'string' ? ((c as Node)['#text'] as string) : '')).join('');
}

function tagOf(node: Node): string {
  return Object.keys(node).find((k) => k !== ':@') ?? '';
}

/**
 * Turns a plist element into a plain value and calls itself for what a dict or array contains. A
 * tag not listed here gives null.
 */
function valueOf(node: Node): PlistValue {
  const tag = tagOf(node);
  const children = node[tag];
  switch (tag) {
    case 'dict': {
      const out: { [key: string]: PlistValue } = {};
      let key: string | null = null;
      for (const child of children as Node[]) {
        const t = tagOf(child);
        // Key and value are siblings in a dict, so their order makes the pair. Text between them,
        // such as a line break, would otherwise be stored as the value, as null.
        if (t === '#text') continue;
        // The key waits for the next element and is cleared once used. A value with no key before
        // it is dropped.
        if (t === 'key') key = text(child.key);
        else if (key !== null) {
          out[key] = valueOf(child);
          key = null;
        }
      }
      return out;
    }
    case 'array':
      return (children as Node[]).filter((c) => tagOf(c) !== '#text').map(valueOf);
    case 'integer':
    case 'real':
      // Empty text gives 0, and text that is no number gives NaN.
      return Number(text(children));
    case 'true':
      return true;
    case 'false':
      return false;
    case 'string':
    case 'date':
    case 'data':
      return text(children);
    default:
      return null;
  }
}

function asDict(v: PlistValue | undefined): { [key: string]: PlistValue } | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
}

function str(v: PlistValue | undefined): string | null {
  // An id written as an integer becomes a string, 1001 to '1001', so playlist items and tracks
  // meet under the same map key.
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
}

/**
 * Playlists are read before the tracks, because each track takes up the playlist names gathered
 * under its id.
 */
export function parseItunes(xml: string): ParsedSource {
  const doc = parseXml(xml, { preserveOrder: true }) as Node[];
  const plist = doc.find((n) => tagOf(n) === 'plist');
  const top = plist && (plist.plist as Node[]).find((n) => tagOf(n) === 'dict');
  const root = top ? asDict(valueOf(top)) : null;
  const tracksDict = root ? asDict(root.Tracks) : null;
  if (!root || !tracksDict) throw new SourceError('Die Datei ist keine iTunes-/Apple-Music-Mediathek (kein Eintrag „Tracks“).');

  // Dance names in playlist names count for every track in the playlist.
  const playlistNames = new Map<string, string[]>();
  const playlists = Array.isArray(root.Playlists) ? root.Playlists : [];
  for (const p of playlists) {
    const list = asDict(p);
    // Names of the master list and of lists with a Distinguished Kind are left out, so they give
    // no dance hints.
    if (!list || list.Master === true || list['Distinguished Kind'] !== undefined) continue;
    const name = str(list.Name);
    if (!name || !Array.isArray(list['Playlist Items'])) continue;
    for (const item of list['Playlist Items']) {
      const id = str(asDict(item)?.['Track ID']);
      if (!id) continue;
      const names = playlistNames.get(id) ?? [];
      names.push(danceText(name));
      playlistNames.set(id, names);
    }
  }

  const tracks: RawTrack[] = [];
  const skipped: Skip[] = [];
  let index = 0;
  // Keys that are whole numbers come in rising order, not file order, and the index follows them.
  // An entry that is no dictionary still uses up a number.
  for (const [id, value] of Object.entries(tracksDict)) {
    index += 1;
    const t = asDict(value);
    if (!t) continue;
    const trackId = str(t['Track ID']) ?? id;
    const where = `Titel ${index} (Track ID ${trackId})`;
    // iTunes keeps podcasts, films and TV episodes in the same list as the music.
    const other = NOT_MUSIC.find(([flag]) => t[flag] === true);
    if (other) {
      skipped.push({ where, reason: `${other[1]} – kein Musiktitel` });
      continue;
    }
    const genre = str(t.Genre);
    // The persistent id goes first because it does not depend on where the file lies. With neither
    // id nor location the key is null, and the importer matches by title and artist.
    tracks.push({
      key: str(t['Persistent ID']) ? `itunes:${str(t['Persistent ID'])}` : str(t.Location) ? `file:${str(t.Location)}` : null,
      where,
      title: str(t.Name),
      artist: str(t.Artist) ?? str(t['Album Artist']),
      bpm: typeof t.BPM === 'number' ? t.BPM : null,
      genre,
      danceTexts: [genre, str(t.Comments), str(t.Grouping), ...(playlistNames.get(trackId) ?? [])]
        .filter((x): x is string => !!x)
        .map(danceText),
    });
  }
  return { kind: 'itunes', tracks, skipped };
}
