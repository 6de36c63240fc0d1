// Checks and limits shared by every source: what the catalogue accepts of a library's texts.
import { isUtf8 } from 'node:buffer';
import { SONG_REQUEST_TEXT_MAX } from '../../contract/limits';
import { INVISIBLE_ONLY } from '../../contract/text';

/** The song request's limits: the catalogue takes no longer title or artist than a user may send. */
export const TITLE_MAX = SONG_REQUEST_TEXT_MAX;
export const ARTIST_MAX = SONG_REQUEST_TEXT_MAX;
export const GENRE_MAX = 100;
/** Longer dance texts (a comment full of notes) are only searched, never stored. */
const DANCE_TEXT_MAX = 2000;

export const BPM_MIN = 30;
export const BPM_MAX = 300;
const METERS = new Set(['2/4', '3/4', '4/4', '6/8', '9/8', '12/8', '2/2', '3/8', '5/4', '7/8']);

/** Removes control characters, bidi overrides and outer blanks; keeps letters, umlauts and accents exactly. Only invisible characters read as empty. */
export function cleanText(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const text = String(value)
    .replace(/[\p{Cc}\p{Cs}\u2028\u2029\uFEFF\u202A-\u202E\u2066-\u2069]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return INVISIBLE_ONLY.test(text) ? '' : text;
}

/** Cuts to `max` characters (code points), never inside a surrogate pair. */
export function cut(value: string, max: number): string {
  const chars = Array.from(value);
  return chars.length <= max ? value : chars.slice(0, max).join('').trim();
}

export function textLength(value: string): number {
  return Array.from(value).length;
}

export function danceText(value: unknown): string {
  return cut(cleanText(value), DANCE_TEXT_MAX);
}

/** A tempo in 30–300 BPM with one decimal; 0, nonsense and anything outside counts as unknown. */
export function parseBpm(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = typeof value === 'number' ? value : Number(String(value).trim().replace(',', '.'));
  if (!Number.isFinite(n) || n < BPM_MIN || n > BPM_MAX) return null;
  return Math.round(n * 10) / 10;
}

/** A meter written like "3/4"; anything else counts as unknown. */
export function parseMeter(value: unknown): string | null {
  const m = cleanText(value).replace(/\s+/g, '');
  return METERS.has(m) ? m : null;
}

/** Decodes the five XML entities and character references, once (no nested expansion). */
export function decodeXmlText(value: string): string {
  if (!value.includes('&')) return value;
  return value.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|amp|lt|gt|quot|apos);/g, (whole, name: string) => {
    switch (name) {
      case 'amp':
        return '&';
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
      default: {
        const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
      }
    }
  });
}

// Bytes 0x80–0x9F of Windows-1252 (the WHATWG table); the others are Latin-1. Node's own
// TextDecoder reads these as Latin-1 control characters, which would drop „“ – € and ’.
const WINDOWS_1252_HIGH =
  '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

export function decodeWindows1252(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    .toString('latin1')
    .replace(/[\u0080-\u009F]/g, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]);
}

/**
 * Reads bytes as UTF-8 (a byte-order mark is dropped) or UTF-16 with its mark. Bytes that are no
 * UTF-8 are Windows-1252, as spreadsheets in German settings save a CSV: read as UTF-8, every
 * umlaut would be stored as a replacement character.
 */
export function decodeBytes(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  if (!isUtf8(bytes)) return decodeWindows1252(bytes);
  const text = new TextDecoder('utf-8').decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * "Künstler - Titel" from a file name, as DJs name files; null when there is no separator. A
 * track number in front ("01 - ", "01. ") is no artist: "01 - Titel" gives the title alone.
 */
export function splitArtistTitle(name: string): { artist: string; title: string } | null {
  const bare = name.replace(/^\d{1,3}\s*[-–—.]\s+/, '');
  const m = /^(.+?)\s+[-–—]\s+(.+)$/.exec(bare);
  if (m) return { artist: m[1].trim(), title: m[2].trim() };
  return bare !== name && bare.trim() ? { artist: '', title: bare.trim() } : null;
}
