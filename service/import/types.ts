/** One track as a source describes it, before checks and limits. */
export type RawTrack = {
  /** Stable id of the track in its source (persistent id, file location); none for CSV rows. */
  key: string | null;
  /** Where the track sits in the source, for skip reasons: "Zeile 12", "Titel 3", a file name. */
  where: string;
  title: string | null | undefined;
  artist: string | null | undefined;
  bpm?: number | string | null;
  meter?: string | null;
  genre?: string | null;
  /** Texts in which dance names are looked for: genre, comment, grouping, playlist names. */
  danceTexts: string[];
  /** Dance slugs or names named outright (the CSV column). */
  dances?: string[];
  /** An audio file inside the imported folder whose tempo can be measured. */
  audioFile?: string;
};

export type Skip = { where: string; reason: string };

export type ParsedSource = { kind: SourceKind; tracks: RawTrack[]; skipped: Skip[] };

export type SourceKind = 'itunes' | 'rekordbox' | 'traktor' | 'csv' | 'm3u' | 'folder';

export const SOURCE_LABELS: Record<SourceKind, string> = {
  itunes: 'iTunes/Apple-Music-Mediathek',
  rekordbox: 'rekordbox-Sammlung',
  traktor: 'Traktor-Sammlung',
  csv: 'CSV-Datei',
  m3u: 'M3U-Playlist',
  folder: 'Musikordner',
};

export type ImportSummary = {
  kind: SourceKind;
  total: number;
  added: number;
  updated: number;
  unchanged: number;
  skipped: Skip[];
  /** Tracks whose tempo was measured from the audio. */
  measured: number;
  /** Audio files without a tempo that could not be decoded (or measured): their tempo stays unknown. */
  undecodable: number;
  /** The decoder could not be started at all (a wrong setting): said once, in German. */
  decoderProblem?: string;
  dryRun: boolean;
};

/** Called after each track; `total` is known once the source is read. */
export type Progress = (done: number, total: number) => void;
