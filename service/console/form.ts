// Form bodies of the console's pages. A percent-escape of half a surrogate pair (%ED%B0%80) reads
// as that lone surrogate, so the text check refuses it by the field's name; the stock parser kept
// such escapes as literal text.

const utf8 = new TextDecoder('utf-8');

/** UTF-8 that may encode single surrogates (ED A0–BF 80–BF); other broken bytes read as U+FFFD. */
export function decodeWtf8(bytes: Uint8Array): string {
  let out = '';
  let start = 0;
  for (let i = 0; i + 2 < bytes.length; i++) {
    if (bytes[i] === 0xed && bytes[i + 1] >= 0xa0 && bytes[i + 1] <= 0xbf && bytes[i + 2] >= 0x80 && bytes[i + 2] <= 0xbf) {
      out += utf8.decode(bytes.subarray(start, i)) + String.fromCharCode(0xd000 | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f));
      start = i + 3;
      i += 2;
    }
  }
  return out + utf8.decode(bytes.subarray(start));
}

const decodePart = (s: string) =>
  s.replace(/\+/g, ' ').replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => decodeWtf8(Buffer.from(run.replace(/%/g, ''), 'hex')));

/** application/x-www-form-urlencoded; a name sent twice gives a list. */
export function parseForm(body: string): Record<string, string | string[]> {
  const form: Record<string, string | string[]> = Object.create(null);
  for (const pair of body.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decodePart(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodePart(pair.slice(eq + 1));
    const had = form[name];
    if (had === undefined) form[name] = value;
    else if (Array.isArray(had)) had.push(value);
    else form[name] = [had, value];
  }
  return form;
}
