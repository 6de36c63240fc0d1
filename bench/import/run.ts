// Import benchmark: a generated 10 000-track iTunes library, 100 untagged three-minute WAV
// files whose tempo is measured, and 12 MP3 files with an intro without a beat. Prints both figures (goals: under 10 s; at least 20 files/s), and
// how long the thread is held up while the library is read, on it and apart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../service/db';
import { dancesRepo } from '../../service/repos/dances';
import { DANCES } from '../../service/seed/dances';
import { importPath, readSource, readSourceApart } from '../../service/import/importer';
import { itunesLibrary, wavFile, type FixtureTrack } from '../../service/import/test/fixtures';
import { backbeat, encodeClip, TEST_RATE } from '../../service/test/audio';
import { createAudioPool } from '../../service/listen/pool';
import { EXCERPT_RATE, EXCERPT_SECONDS, poolAudio } from '../../service/import/audio';

/**
 * Handed out in turn by track index, so the eight repeat: track 9 gets entry 9 % 8 = 1, 'ChaCha
 * 32'.
 */
const GENRES = ['Discofox', 'ChaCha 32', 'Rumba', 'Pop', 'SF 28', 'Wiener Walzer', 'Jive', 'Schlager'];

/** How long `work` takes, and the longest time in it that this thread could answer nothing. */
async function longestStall(work: () => Promise<unknown>): Promise<{ seconds: number; stallMs: number }> {
  let last = performance.now();
  let stallMs = 0;
  // The tick is due every 5 ms but cannot run while the work blocks the thread, so the longest gap
  // between two ticks is the stall. A block of 300 ms shows as a gap of about 300 ms; a free
  // thread still shows about 5 ms, not zero.
  const tick = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 5);
  const t0 = performance.now();
  await work();
  const seconds = (performance.now() - t0) / 1000;
  // If the work blocks until it ends, that gap is only recorded by the next tick. The wait lets it
  // run before the interval is cleared; the duration was taken earlier and does not include these
  // 20 ms.
  await new Promise((r) => setTimeout(r, 20));
  clearInterval(tick);
  return { seconds, stallMs };
}

/**
 * The parts share one database in a temporary directory, so each later query or clean-up picks its
 * own songs by title: 'Lied' for the WAV files, 'Stück' for the MP3 files, apart from the
 * library's 'Titel Nummer'.
 */
async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-bench-import-'));
  try {
    const db = await openDatabase(path.join(dir, 'bench.db'));
    const repo = dancesRepo(db);
    await repo.seed(DANCES);
    const dances = await repo.list();

    // Ids start at 1000, and tempos run from 60 to 199 BPM and then repeat: track 141 has id 1141
    // and 60 + 1 = 61 BPM.
    const tracks: FixtureTrack[] = Array.from({ length: 10_000 }, (_, i) => ({
      id: 1000 + i,
      title: `Titel Nummer ${i} – Übermut`,
      artist: `Künstlerin ${i % 1500}`,
      bpm: 60 + (i % 140),
      genre: GENRES[i % GENRES.length],
      comment: i % 3 === 0 ? 'Party' : undefined,
      file: `track-${i}.mp3`,
    }));
    const library = path.join(dir, 'Library.xml');
    fs.writeFileSync(library, itunesLibrary(tracks, [{ name: 'Rumba Abend', ids: tracks.slice(0, 500).map((t) => t.id) }]));
    let t0 = performance.now();
    const first = await importPath(db, dances, library);
    const xmlSeconds = (performance.now() - t0) / 1000;
    // The same unchanged file once more, to time a run over titles the database already holds.
    t0 = performance.now();
    const second = await importPath(db, dances, library);
    const againSeconds = (performance.now() - t0) / 1000;
    console.log(
      `Library.xml, 10 000 Titel (${(fs.statSync(library).size / 1e6).toFixed(1)} MB): ${xmlSeconds.toFixed(2)} s (Ziel < 10 s), ${first.added} neu; zweiter Lauf ${againSeconds.toFixed(2)} s, ${second.unchanged} unverändert`,
    );

    // The console reads an uploaded library apart: the service's thread keeps answering.
    const onThread = await longestStall(() => readSource(library));
    const apart = await longestStall(() => readSourceApart(library));
    console.log(
      `Längste Pause des Dienst-Threads beim Lesen der Library.xml: ${onThread.stallMs.toFixed(0)} ms im Thread, ${apart.stallMs.toFixed(0)} ms in eigenem Thread (${(apart.seconds).toFixed(2)} s)`,
    );

    const folder = path.join(dir, 'audio');
    fs.mkdirSync(folder);
    const bpms: number[] = [];
    for (let i = 0; i < 100; i++) {
      // 7 and 60 share no factor, so the first 60 files take each whole tempo from 90 to 149 BPM
      // once and the rest repeat. File 12 gets 90 + 84 % 60 = 114.
      const bpm = 90 + ((i * 7) % 60);
      bpms.push(bpm);
      fs.writeFileSync(path.join(folder, `Band ${i} - Lied ${i}.wav`), wavFile(backbeat(bpm, 180), TEST_RATE));
    }
    // The service's worker pool measures the excerpts, one worker per spare core.
    const size = Math.max(1, Math.min(12, os.availableParallelism() - 1));
    const pool = createAudioPool({ size, timeoutMs: 20000 });
    t0 = performance.now();
    const audio = await importPath(db, dances, folder, {
      parallel: size * 2,
      ...poolAudio(pool),
    });
    const audioSeconds = (performance.now() - t0) / 1000;
    await pool.close();
    console.log(`(Worker-Pool mit ${size} Threads; Last des Rechners: ${os.loadavg().map((l) => l.toFixed(1)).join(' / ')} bei ${os.availableParallelism()} Kernen)`);
    const rows = await db.all<{ title: string; bpm: number | null }>("SELECT title, bpm FROM songs WHERE title LIKE 'Lied %'");
    const right = rows.filter((r) => {
      // The number in the title leads back to the generated tempo: 'Lied 12' gives bpms[12] = 114,
      // so 109.44 to 118.56 counts as right. A missing tempo counts as wrong, and so does one
      // measured at half or double.
      const want = bpms[Number(r.title.split(' ')[1])];
      return r.bpm !== null && Math.abs(r.bpm - want) <= want * 0.04;
    }).length;
    console.log(
      `100 Audiodateien ohne Tags à 3 min: ${audioSeconds.toFixed(2)} s = ${(100 / audioSeconds).toFixed(1)} Dateien/s (Ziel ≥ 20), ${audio.measured} gemessen, ${right} innerhalb 4 % des erzeugten Tempos`,
    );

    // Compressed files go through ffmpeg: 30 s of silence, then the song.
    const mp3Folder = path.join(dir, 'mp3');
    fs.mkdirSync(mp3Folder);
    const mp3Bpms: number[] = [];
    for (let i = 0; i < 12; i++) {
      const bpm = 92 + i * 5;
      mp3Bpms.push(bpm);
      // A new Float32Array is all zeros, so the 30 s before the offset are the silence. They and
      // the 150 s of beat fill the 180 s; set() throws if the beat runs past the end.
      const song = new Float32Array(180 * 44100);
      song.set(backbeat(bpm, 150, 44100), 30 * 44100);
      fs.writeFileSync(path.join(mp3Folder, `Gruppe ${i} - Stück ${i}.mp3`), await encodeClip(song, 'mp3'));
    }
    // Counts whatever 'Stück' songs the database holds when it is called, so it has to run after
    // an import and before the rows are deleted.
    const mp3Right = async () => {
      const rows = await db.all<{ title: string; bpm: number | null }>("SELECT title, bpm FROM songs WHERE title LIKE 'Stück %'");
      return rows.filter((r) => {
        const want = mp3Bpms[Number(r.title.split(' ')[1])];
        return r.bpm !== null && Math.abs(r.bpm - want) <= want * 0.04;
      }).length;
    };
    const mp3Pool = createAudioPool({ size, timeoutMs: 20000 });
    // A copy, so that only this run gets the other decode; the later run calls poolAudio again and
    // keeps its own.
    const fromStart = { ...poolAudio(mp3Pool) };
    // For comparison: the excerpt from the start of each file, as a listen clip is read.
    fromStart.decode = async (file) => mp3Pool.run('samples', fs.readFileSync(file), { sampleRate: EXCERPT_RATE, maxSeconds: EXCERPT_SECONDS });
    const startRight = await (async () => {
      const started = performance.now();
      const summary = await importPath(db, dances, mp3Folder, { parallel: size * 2, ...fromStart });
      const seconds = (performance.now() - started) / 1000;
      const right = await mp3Right();
      // Both tables are emptied of the MP3 files after counting; otherwise the second import would
      // meet files it already knows and the count would include this run's tempos. The WAV songs
      // stay.
      await db.run("DELETE FROM import_sources WHERE source_key LIKE 'file:%.mp3'");
      await db.run("DELETE FROM songs WHERE title LIKE 'Stück %'");
      return { measured: summary.measured, right, seconds };
    })();
    t0 = performance.now();
    const mp3 = await importPath(db, dances, mp3Folder, { parallel: size * 2, ...poolAudio(mp3Pool) });
    const mp3Seconds = (performance.now() - t0) / 1000;
    await mp3Pool.close();
    const middleRight = await mp3Right();
    console.log(
      `12 MP3-Dateien ohne Tags à 3 min mit 30 s Intro ohne Beat: ${mp3Seconds.toFixed(2)} s = ${(12 / mp3Seconds).toFixed(1)} Dateien/s, aus der Mitte ${mp3.measured} gemessen, ${middleRight} innerhalb 4 % (vom Anfang: ${(12 / startRight.seconds).toFixed(1)} Dateien/s, ${startRight.measured} gemessen, ${startRight.right} innerhalb 4 %)`,
    );
    console.log(
      JSON.stringify({
        mp3FilesPerSecond: 12 / mp3Seconds,
        mp3Within4pctMiddle: middleRight,
        mp3Within4pctStart: startRight.right,
        xmlSeconds,
        againSeconds,
        readStallMs: onThread.stallMs,
        readApartStallMs: apart.stallMs,
        audioFilesPerSecond: 100 / audioSeconds,
        measured: audio.measured,
        within4pct: right,
      }),
    );
    await db.close();
  } finally {
    // Also runs when a step throws, so the generated library and audio do not pile up in the
    // temporary directory.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
