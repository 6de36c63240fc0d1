// Traktor "collection.nml": COLLECTION/ENTRY with LOCATION, INFO and TEMPO children; playlists
// name their entries by PRIMARYKEY (volume plus the ":"-separated path).
import { parseXml, SourceError } from './xml';
import { danceText } from './text';
import type { ParsedSource, RawTrack } from './types';

type El = Record<string, unknown>;
/**
 * These elements arrive as arrays even when there is just one of them.
 */
const ARRAYS = new Set(['ENTRY', 'NODE']);

function list(v: unknown): El[] {
  return Array.isArray(v) ? (v as El[]) : v && typeof v === 'object' ? [v as El] : [];
}
/**
 * A missing element becomes an empty object, so lookups can be chained without null checks and end
 * in null at `attr`.
 */
function one(v: unknown): El {
  return list(v)[0] ?? {};
}
function attr(el: El, name: string): string | null {
  const v = el[name];
  return typeof v === 'string' ? v : null;
}

export function parseTraktor(xml: string): ParsedSource {
  const doc = parseXml(xml, { arrays: ARRAYS }) as El;
  const root = doc.NML as El | undefined;
  const collection = root && (root.COLLECTION as El | undefined);
  if (!root || !collection) throw new SourceError('Die Datei ist keine Traktor-Sammlung (kein NML/COLLECTION).');

  const playlistNames = new Map<string, string[]>();
  // Goes through folders to any depth and collects, for each track key, the names of the playlists
  // containing it. Folder names are not collected, since only nodes with PLAYLIST entries add a
  // name.
  const walk = (node: El) => {
    const name = attr(node, 'NAME');
    for (const entry of list(one(node.PLAYLIST).ENTRY)) {
      const key = attr(one(entry.PRIMARYKEY), 'KEY');
      if (!key || !name || name === '$ROOT') continue;
      const names = playlistNames.get(key) ?? [];
      names.push(danceText(name));
      playlistNames.set(key, names);
    }
    list(one(node.SUBNODES).NODE).forEach(walk);
  };
  // This has to run before the tracks are built, because they look up their playlist names in the
  // finished map.
  list((root.PLAYLISTS as El | undefined)?.NODE).forEach(walk);

  const tracks: RawTrack[] = list(collection.ENTRY).map((e, i) => {
    const loc = one(e.LOCATION);
    const info = one(e.INFO);
    // DIR brings its own separators: "Macintosh HD", "/:Users/:dj/:Music/:" and "a.mp3" join to
    // the form PRIMARYKEY uses. Without FILE the key is null: the track then falls back to its
    // AUDIO_ID and gets no playlist names.
    const key = loc.FILE ? `${attr(loc, 'VOLUME') ?? ''}${attr(loc, 'DIR') ?? ''}${attr(loc, 'FILE')}` : null;
    const genre = attr(info, 'GENRE');
    return {
      key: key ? `traktor:${key}` : attr(e, 'AUDIO_ID') ? `traktor-audio:${attr(e, 'AUDIO_ID')}` : null,
      where: `Titel ${i + 1}${attr(loc, 'FILE') ? ` (${attr(loc, 'FILE')})` : ''}`,
      title: attr(e, 'TITLE'),
      artist: attr(e, 'ARTIST'),
      bpm: attr(one(e.TEMPO), 'BPM'),
      genre,
      danceTexts: [genre, attr(info, 'COMMENT'), attr(info, 'RATING'), ...(key ? (playlistNames.get(key) ?? []) : [])]
        .filter((x): x is string => !!x)
        .map(danceText),
    };
  });
  // Nothing is skipped at this stage; tracks without a title or artist are passed on with null.
  return { kind: 'traktor', tracks, skipped: [] };
}
