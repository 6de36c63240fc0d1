// Reads the tags of audio files with music-metadata. That library is an ES module only, so it
// runs in this worker, where Node loads it natively (also under jest and tsx).
import { parentPort } from 'node:worker_threads';
import { parseFile } from 'music-metadata';

function first(list) {
  return Array.isArray(list) && list.length > 0 ? list[0] : null;
}

parentPort.on('message', async ({ id, file }) => {
  try {
    const { common, format } = await parseFile(file, { duration: false, skipCovers: true });
    parentPort.postMessage({
      id,
      tags: {
        title: common.title ?? null,
        artist: common.artist ?? first(common.artists) ?? common.albumartist ?? null,
        bpm: typeof common.bpm === 'number' ? common.bpm : common.bpm ? Number(common.bpm) : null,
        genre: first(common.genre),
        comments: (common.comment ?? []).map((c) => (typeof c === 'string' ? c : (c?.text ?? ''))).filter(Boolean),
        grouping: common.grouping ?? null,
        duration: typeof format.duration === 'number' ? format.duration : null,
      },
    });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error).slice(0, 200) });
  }
});
