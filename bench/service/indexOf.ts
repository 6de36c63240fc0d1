// The song index of a revision (or, with null, of the working tree), loaded from a copy of its
// files: both are loaded the same way, since a module loaded otherwise runs at another speed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export async function indexOf<IndexClass>(revision: string | null): Promise<IndexClass> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-index-'));
  for (const file of ['index.ts', 'fold.ts']) {
    const text =
      revision === null
        ? fs.readFileSync(path.join(__dirname, '../../service/search', file), 'utf8')
        : execFileSync('git', ['show', `${revision}:service/search/${file}`], { encoding: 'utf8' });
    fs.writeFileSync(path.join(dir, file), text);
  }
  try {
    return ((await import(path.join(dir, 'index.ts'))) as { SongIndex: IndexClass }).SongIndex;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
