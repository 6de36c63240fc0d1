/**
 * Turns SQL written for the store (`?` positional, `@name` named) into PostgreSQL's `$1…`.
 * Quoted strings, quoted names, comments and dollar-quoted bodies are left alone.
 */
export type Translated = { text: string; names: string[] | null; count: number };

export function toNumbered(sql: string): Translated {
  let out = '';
  let count = 0;
  const names: string[] = [];
  const numberOf = new Map<string, number>();
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c);
      out += sql.slice(i, end);
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '$' && /^\$\w*\$/.test(sql.slice(i))) {
      const tag = /^\$\w*\$/.exec(sql.slice(i))![0];
      const end = sql.indexOf(tag, i + tag.length);
      const stop = end === -1 ? sql.length : end + tag.length;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      count += 1;
      out += `$${count}`;
      i += 1;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^@([A-Za-z_]\w*)/.exec(sql.slice(i))![1];
      let n = numberOf.get(name);
      if (n === undefined) {
        names.push(name);
        n = names.length;
        numberOf.set(name, n);
      }
      out += `$${n}`;
      i += name.length + 1;
    } else {
      out += c;
      i += 1;
    }
  }
  if (count > 0 && names.length > 0) throw new Error('SQL mixes ? and @name parameters');
  return { text: out, names: names.length > 0 ? names : null, count: names.length > 0 ? names.length : count };
}

/** The index just after the quote that closes the one at `start` (doubled quotes stay inside). */
function closing(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else i += 1;
  }
  return sql.length;
}
