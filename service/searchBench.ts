// Prints search timings on a large generated catalogue: npx tsx service/searchBench.ts [songs]
import { performance } from 'node:perf_hooks';
import { openDatabase } from './db';
import { songsRepo } from './repos/songs';
import { SONGS } from './seed/songs';

/**
 * The first argument after the script's path. Text that is not a number becomes NaN, and then the
 * loop below adds nothing.
 */
const count = Number(process.argv[2] ?? 200_000);
const db = openDatabase(':memory:');
const songs = songsRepo(db, Date.now);
songs.seed(SONGS);

const words = ['Liebe', 'Nacht', 'Tanz', 'Herz', 'Sommer', 'Sonne', 'Feuer', 'Dream', 'Love', 'Night', 'Fiesta', 'Corazón', 'Walzer', 'Blue', 'Fly'];
const names = ['Müller', 'Schmidt', 'Beyoncé', 'García', 'Smith', 'Jørgensen', 'Kowalski', 'Nguyen'];
/**
 * A whole number from 0 to n - 1, so the tempos generated below run from 60 to 199.
 */
const rand = (n: number) => Math.floor(Math.random() * n);
let t = performance.now();
db.transaction(() => {
  for (let i = 0; i < count; i += 1) {
    songs.upsert({
      title: `${words[rand(words.length)]} ${words[rand(words.length)]} ${i}`,
      artist: `${names[rand(names.length)]} ${i % 5000}`,
      bpm: 60 + rand(140),
      meter: '4/4',
    });
  }
})();
console.log(`catalogue: ${count + SONGS.length} songs, filled in ${Math.round(performance.now() - t)} ms`);

// Mixes word starts, missing accents, two words, very short texts and one that no generated song
// contains, as these can cost very different amounts of work.
for (const q of ['atem', 'beyonce', 'nacht liebe', 'garcia 42', 'ab', 'x', 'Corazon', 'zzzzqq']) {
  const runs = 20;
  t = performance.now();
  let hits = 0;
  for (let i = 0; i < runs; i += 1) hits = songs.search(q, 30).length;
  // The average over all 20 runs, so the first, possibly slower one is included.
  console.log(`"${q}": ${((performance.now() - t) / runs).toFixed(2)} ms per search, ${hits} hits`);
}
const plan = db
  .prepare("EXPLAIN QUERY PLAN SELECT * FROM songs WHERE title_norm LIKE 'ab%' ESCAPE '\\' OR artist_norm LIKE 'ab%' ESCAPE '\\'")
  .all() as { detail: string }[];
console.log('short-text plan:', plan.map((p) => p.detail).join(' | '));
db.close();
