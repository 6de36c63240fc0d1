import { openDatabase, type DB } from './db';
import { plansRepo } from './repos/plans';
import { PLANS } from './seed/plans';
import { addEvidence, evidenceFor, removeEvidence, replaceEvidence } from './repos/evidence';
import { votesRepo } from './repos/votes';

function setup(): { db: DB; song: number; other: number; dances: number[]; user: number } {
  const db = openDatabase(':memory:');
  plansRepo(db).seed(PLANS);
  const addDance = db.prepare(
    `INSERT INTO dances (slug, name, bpm_min, bpm_max, meter, partner, difficulty) VALUES (?, ?, 100, 120, '4/4', 'paar', 1)`,
  );
  const dances = ['a', 'b', 'c'].map((s) => Number(addDance.run(s, s.toUpperCase()).lastInsertRowid));
  const addSong = db.prepare(
    `INSERT INTO songs (title, artist, title_norm, artist_norm, created_at, genre) VALUES (?, 'X', ?, 'x', 0, ?)`,
  );
  const song = Number(addSong.run('Eins', 'eins', 'Schlager').lastInsertRowid);
  const other = Number(addSong.run('Zwei', 'zwei', null).lastInsertRowid);
  const user = Number(
    db.prepare(`INSERT INTO users (email, password_hash, created_at) VALUES ('a@example.org', 'x', 0)`).run().lastInsertRowid,
  );
  return { db, song, other, dances, user };
}

describe('song–dance evidence', () => {
  it('adds once per pair and source, removes by source or all, and replaces one source only', () => {
    const { db, song, other, dances } = setup();
    addEvidence(db, song, dances[0], 'catalogue', 5);
    addEvidence(db, song, dances[0], 'catalogue', 9);
    addEvidence(db, song, dances[0], 'import', 7);
    addEvidence(db, song, dances[1], 'import', 8);
    addEvidence(db, other, dances[2], 'catalogue', 1);
    expect(evidenceFor(db, song)).toEqual([
      { song_id: song, dance_id: dances[0], source: 'catalogue', created_at: 5 },
      { song_id: song, dance_id: dances[0], source: 'import', created_at: 7 },
      { song_id: song, dance_id: dances[1], source: 'import', created_at: 8 },
    ]);

    replaceEvidence(db, song, 'catalogue', [dances[2]], 10);
    expect(evidenceFor(db, song).map((r) => `${r.dance_id}:${r.source}`)).toEqual([
      `${dances[0]}:import`,
      `${dances[1]}:import`,
      `${dances[2]}:catalogue`,
    ]);
    removeEvidence(db, song, dances[0], 'import');
    removeEvidence(db, song, dances[1]);
    expect(evidenceFor(db, song).map((r) => r.dance_id)).toEqual([dances[2]]);
    expect(evidenceFor(db, other)).toHaveLength(1);
  });

  it('refuses unknown sources and dangling pairs', () => {
    const { db, song, dances } = setup();
    expect(() => addEvidence(db, song, dances[0], 'votes' as never)).toThrow(/source/);
    expect(() => db.prepare(`INSERT INTO song_dance_evidence VALUES (?, ?, 'guess', 0)`).run(song, dances[0])).toThrow(/CHECK/);
    expect(() => addEvidence(db, song, 999, 'catalogue')).toThrow(/FOREIGN KEY/);
  });

  it('goes with its song, dance or user', () => {
    const { db, song, other, dances, user } = setup();
    const votes = votesRepo(db, () => 1);
    addEvidence(db, song, dances[0], 'catalogue');
    addEvidence(db, other, dances[1], 'catalogue');
    votes.set(user, song, dances[0], 1);
    votes.set(user, other, dances[1], -1);
    db.prepare('DELETE FROM songs WHERE id = ?').run(song);
    expect(evidenceFor(db, song)).toEqual([]);
    expect(votes.tallies(song).size).toBe(0);
    db.prepare('DELETE FROM dances WHERE id = ?').run(dances[1]);
    expect(evidenceFor(db, other)).toEqual([]);
    addEvidence(db, other, dances[2], 'import');
    votes.set(user, other, dances[2], 1);
    db.prepare('DELETE FROM users WHERE id = ?').run(user);
    expect(votes.tallies(other).size).toBe(0);
    expect(evidenceFor(db, other)).toHaveLength(1);
  });

  it('keeps one vote per user and pair; 0 takes it back', () => {
    const { db, song, dances, user } = setup();
    const votes = votesRepo(db, () => 1);
    votes.set(user, song, dances[0], 1);
    votes.set(user, song, dances[0], -1);
    votes.set(user, song, dances[1], 1);
    expect(votes.tallies(song)).toEqual(
      new Map([
        [dances[0], { up: 0, down: 1 }],
        [dances[1], { up: 1, down: 0 }],
      ]),
    );
    expect(votes.mine(user, song)).toEqual(new Map([[dances[0], -1], [dances[1], 1]]));
    votes.set(user, song, dances[0], 0);
    votes.set(user, song, dances[2], 0);
    expect(votes.mine(user, song)).toEqual(new Map([[dances[1], 1]]));
    expect(() => db.prepare('INSERT INTO song_dance_votes VALUES (?, ?, ?, 2, 0)').run(user, song, dances[2])).toThrow(/CHECK/);
  });

  it('gives songs a nullable style', () => {
    const { db, song, other } = setup();
    expect(db.prepare('SELECT id, genre FROM songs ORDER BY id').all()).toEqual([
      { id: song, genre: 'Schlager' },
      { id: other, genre: null },
    ]);
  });
});
