/*
 * Checks how song–dance evidence and user votes are stored, removed and constrained. Each test
 * calls setup, which opens a database, adds two songs, three dances and one user, and returns
 * their ids. The tests then change rows through the evidence and votes helpers and read back what
 * remains, using raw SQL where the database's own rules have to answer. Opened databases gather in
 * one shared list, which the hook after each test closes.
 */
import type { DB } from './db';
import { openTestDatabase } from './test/database';
import { plansRepo } from './repos/plans';
import { PLANS } from './seed/plans';
import { addEvidence, evidenceFor, removeEvidence, replaceEvidence } from './repos/evidence';
import { votesRepo } from './repos/votes';

const opened: DB[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a database closed after one test
  // is not closed again after the next.
  for (const db of opened.splice(0)) await db.close();
});

async function setup(): Promise<{ db: DB; song: number; other: number; dances: number[]; user: number }> {
  const db = await openTestDatabase();
  opened.push(db);
  await plansRepo(db).seed(PLANS);
  // The value returned by the insert is used as the new row's id, here and for songs and users
  // below.
  const addDance = (slug: string) =>
    db.insert(
      `INSERT INTO dances (slug, name, bpm_min, bpm_max, meter, partner, difficulty) VALUES (?, ?, 100, 120, '4/4', 'paar', 1)`,
      [slug, slug.toUpperCase()],
    );
  const dances = [await addDance('a'), await addDance('b'), await addDance('c')];
  const addSong = (title: string, norm: string, genre: string | null) =>
    db.insert(`INSERT INTO songs (title, artist, title_norm, artist_norm, created_at, genre) VALUES (?, 'X', ?, 'x', 0, ?)`, [title, norm, genre]);
  const song = await addSong('Eins', 'eins', 'Schlager');
  const other = await addSong('Zwei', 'zwei', null);
  const user = await db.insert(`INSERT INTO users (email, password_hash, created_at) VALUES ('a@example.org', 'x', 0)`);
  return { db, song, other, dances, user };
}

describe('song–dance evidence', () => {
  it('adds once per pair and source, removes by source or all, and replaces one source only', async () => {
    const { db, song, other, dances } = await setup();
    await addEvidence(db, song, dances[0], 'catalogue', 5);
    // The repeat with time 9 must leave the first row alone; the list below still shows 5.
    await addEvidence(db, song, dances[0], 'catalogue', 9);
    await addEvidence(db, song, dances[0], 'import', 7);
    await addEvidence(db, song, dances[1], 'import', 8);
    await addEvidence(db, other, dances[2], 'catalogue', 1);
    expect(await evidenceFor(db, song)).toEqual([
      { song_id: song, dance_id: dances[0], source: 'catalogue', created_at: 5 },
      { song_id: song, dance_id: dances[0], source: 'import', created_at: 7 },
      { song_id: song, dance_id: dances[1], source: 'import', created_at: 8 },
    ]);

    // Swaps the catalogue row of the first dance for one on the third; both import rows have to
    // survive.
    await replaceEvidence(db, song, 'catalogue', [dances[2]], 10);
    expect((await evidenceFor(db, song)).map((r) => `${r.dance_id}:${r.source}`)).toEqual([
      `${dances[0]}:import`,
      `${dances[1]}:import`,
      `${dances[2]}:catalogue`,
    ]);
    await removeEvidence(db, song, dances[0], 'import');
    // Without a source the pair goes under whatever source it has, which here is just the import
    // row.
    await removeEvidence(db, song, dances[1]);
    expect((await evidenceFor(db, song)).map((r) => r.dance_id)).toEqual([dances[2]]);
    // The other song's row was never named in a removal, so it must still be there.
    expect(await evidenceFor(db, other)).toHaveLength(1);
  });

  it('refuses unknown sources and dangling pairs', async () => {
    const { db, song, dances } = await setup();
    // The cast gets the bad source past the type checker, so the refusal has to happen at run
    // time.
    await expect(addEvidence(db, song, dances[0], 'votes' as never)).rejects.toThrow(/source/);
    // Raw SQL goes around addEvidence, so the table's own CHECK must refuse the value.
    await expect(db.run(`INSERT INTO song_dance_evidence VALUES (?, ?, 'guess', 0)`, [song, dances[0]])).rejects.toThrow(/CHECK|check constraint/);
    await expect(addEvidence(db, song, 999, 'catalogue')).rejects.toThrow(/FOREIGN KEY|foreign key/);
  });

  it('goes with its song, dance or user', async () => {
    const { db, song, other, dances, user } = await setup();
    const votes = votesRepo(db, () => 1);
    await addEvidence(db, song, dances[0], 'catalogue');
    await addEvidence(db, other, dances[1], 'catalogue');
    await votes.set(user, song, dances[0], 1);
    await votes.set(user, other, dances[1], -1);
    // Nothing here deletes evidence or votes directly; they have to disappear together with the
    // song row.
    await db.run('DELETE FROM songs WHERE id = ?', [song]);
    expect(await evidenceFor(db, song)).toEqual([]);
    expect((await votes.tallies(song)).size).toBe(0);
    await db.run('DELETE FROM dances WHERE id = ?', [dances[1]]);
    expect(await evidenceFor(db, other)).toEqual([]);
    // Deleting the dance left this song without evidence, so a fresh row and vote are needed for
    // the user step.
    await addEvidence(db, other, dances[2], 'import');
    await votes.set(user, other, dances[2], 1);
    await db.run('DELETE FROM users WHERE id = ?', [user]);
    expect((await votes.tallies(other)).size).toBe(0);
    // Evidence belongs to no user, so it outlives the user whose vote went.
    expect(await evidenceFor(db, other)).toHaveLength(1);
  });

  it('keeps one vote per user and pair; 0 takes it back', async () => {
    const { db, song, dances, user } = await setup();
    const votes = votesRepo(db, () => 1);
    await votes.set(user, song, dances[0], 1);
    // The second vote replaces the first, hence down 1 and up 0 in the tally instead of one of
    // each.
    await votes.set(user, song, dances[0], -1);
    await votes.set(user, song, dances[1], 1);
    expect(await votes.tallies(song)).toEqual(
      new Map([
        [dances[0], { up: 0, down: 1 }],
        [dances[1], { up: 1, down: 0 }],
      ]),
    );
    expect(await votes.mine(user, song)).toEqual(new Map([[dances[0], -1], [dances[1], 1]]));
    await votes.set(user, song, dances[0], 0);
    // Taking back a vote that was never cast must neither fail nor leave an entry with 0.
    await votes.set(user, song, dances[2], 0);
    expect(await votes.mine(user, song)).toEqual(new Map([[dances[1], 1]]));
    await expect(db.run('INSERT INTO song_dance_votes VALUES (?, ?, ?, 2, 0)', [user, song, dances[2]])).rejects.toThrow(/CHECK|check constraint/);
  });

  it('gives songs a nullable style', async () => {
    const { db, song, other } = await setup();
    expect(await db.all('SELECT id, genre FROM songs ORDER BY id')).toEqual([
      { id: song, genre: 'Schlager' },
      { id: other, genre: null },
    ]);
  });
});
