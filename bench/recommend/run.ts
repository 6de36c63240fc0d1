// How often the service names the dance a dancer would name, for the sample songs whose dance
// is clear: with everything it knows, without the catalogue's song–dance evidence (style and
// tempo only, as for a song imported with a style but no dances), and by tempo alone.
// Usage: npm run bench:recommend
import { startServer } from '../../service/test/server';
import { CLEAR } from '../../service/seed/clearSongs';

type Variant = { name: string; prepare: (db: import('../../service/db').DB) => Promise<void> };

const VARIANTS: Variant[] = [
  { name: 'evidence + style + tempo', prepare: async () => {} },
  { name: 'style + tempo (no evidence)', prepare: (db) => db.exec('DELETE FROM song_dance_evidence') },
  { name: 'tempo only', prepare: (db) => db.exec('DELETE FROM song_dance_evidence; UPDATE songs SET genre = NULL') },
];

async function main() {
  const rows: { variant: string; first: number; topTwo: number; n: number; misses: string[] }[] = [];
  for (const variant of VARIANTS) {
    const server = await startServer();
    try {
      await variant.prepare(server.app.pirouna.db);
      let first = 0;
      let topTwo = 0;
      const misses: string[] = [];
      for (const [title, dance] of CLEAR) {
        const found = await server.call('GET', `/api/search?q=${encodeURIComponent(title)}&limit=50`);
        const song = (found.body as { id: number; title: string }[]).find((s) => s.title === title);
        if (!song) throw new Error(`no song ${title}`);
        const res = await server.call('GET', `/api/song/${song.id}/dances`);
        const names = (res.body.recommendations as { dance: { name: string } }[]).map((r) => r.dance.name);
        if (names[0] === dance) first += 1;
        else misses.push(`${title} (${dance}): ${names.slice(0, 2).join(', ') || '–'}`);
        if (names.slice(0, 2).includes(dance)) topTwo += 1;
      }
      rows.push({ variant: variant.name, first, topTwo, n: CLEAR.length, misses });
    } finally {
      await server.close();
    }
  }
  const pct = (a: number, n: number) => `${((100 * a) / n).toFixed(1)} %`;
  console.log(`${'variant'.padEnd(30)} ${'first'.padStart(9)} ${'top two'.padStart(9)}   songs`);
  for (const r of rows) console.log(`${r.variant.padEnd(30)} ${pct(r.first, r.n).padStart(9)} ${pct(r.topTwo, r.n).padStart(9)}   ${r.n}`);
  for (const r of rows) if (r.misses.length) console.log(`\n${r.variant}, not first:\n  ${r.misses.join('\n  ')}`);
  console.log(JSON.stringify(rows.map(({ misses: _m, ...r }) => r)));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
