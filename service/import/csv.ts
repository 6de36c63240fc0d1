// CSV with a header row: title, artist, bpm, meter, genre, dances (dances separated by ";").
// Comma, semicolon or tab as separator (spreadsheets in German settings write ";"), quotes as RFC 4180.
import { SourceError } from './xml';
import { danceText } from './text';
import type { ParsedSource, RawTrack } from './types';

const COLUMNS: Record<string, 'title' | 'artist' | 'bpm' | 'meter' | 'genre' | 'dances'> = {
  title: 'title',
  titel: 'title',
  artist: 'artist',
  interpret: 'artist',
  künstler: 'artist',
  bpm: 'bpm',
  tempo: 'bpm',
  meter: 'meter',
  takt: 'meter',
  taktart: 'meter',
  genre: 'genre',
  dances: 'dances',
  dance: 'dances',
  tänze: 'dances',
  tanz: 'dances',
};

/** Splits the text into rows of fields; quoted fields may hold separators, quotes and line breaks. */
export function csvRows(text: string, separator: string): { fields: string[]; line: number }[] {
  const rows: { fields: string[]; line: number }[] = [];
  let field = '';
  let fields: string[] = [];
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === '\n') line++;
        field += c;
      }
    } else if (c === '"' && field === '') quoted = true;
    else if (c === separator) {
      fields.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      fields.push(field);
      if (fields.some((f) => f.trim() !== '')) rows.push({ fields, line: rowLine });
      fields = [];
      field = '';
      line++;
      rowLine = line;
    } else field += c;
  }
  fields.push(field);
  if (fields.some((f) => f.trim() !== '')) rows.push({ fields, line: rowLine });
  return rows;
}

export function parseCsv(text: string): ParsedSource {
  const firstLine = text.split(/\r?\n/, 1)[0] ?? '';
  // Tabs are what spreadsheets write as "Unicode-Text" (.txt, UTF-16 with its mark).
  const count = (c: string) => firstLine.split(c).length - 1;
  const separator = ['\t', ';', ','].reduce((best, c) => (count(c) > count(best) ? c : best), ',');
  const rows = csvRows(text, separator);
  const header = rows.shift();
  const columns = (header?.fields ?? []).map((h) => COLUMNS[h.trim().toLowerCase()]);
  if (!columns.includes('title') || !columns.includes('artist')) {
    throw new SourceError('Die CSV-Datei braucht eine Kopfzeile mit den Spalten „title“ und „artist“ (dazu optional bpm, meter, genre, dances).');
  }
  const tracks: RawTrack[] = rows.map(({ fields, line }) => {
    const value: Partial<Record<(typeof columns)[number] & string, string>> = {};
    columns.forEach((col, i) => {
      if (col && fields[i] !== undefined) value[col] = fields[i];
    });
    // Dances written unquoted with the separator between them run over into cells of no column.
    if (columns[columns.length - 1] === 'dances' && fields.length > columns.length) {
      value.dances = fields.slice(columns.length - 1).join(';');
    }
    const dances = (value.dances ?? '')
      .split(';')
      .map((d) => danceText(d))
      .filter(Boolean);
    return {
      key: null,
      where: `Zeile ${line}`,
      title: value.title,
      artist: value.artist,
      bpm: value.bpm ?? null,
      meter: value.meter ?? null,
      genre: value.genre ?? null,
      danceTexts: value.genre ? [danceText(value.genre)] : [],
      dances,
    };
  });
  return { kind: 'csv', tracks, skipped: [] };
}
