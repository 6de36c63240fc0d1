/*
 * Drives the progress bar with a hand-set clock and a stream that collects its output in a string.
 */
import { progressBar } from './progressBar';

test('the bar shows tracks done, tracks per second and time left, and ends its line once', () => {
  let out = '';
  let t = 0;
  const stream = { write: (s: string) => ((out += s), true) } as unknown as NodeJS.WriteStream;
  const bar = progressBar(stream, () => t);
  // 50 tracks in 2 s make 25.0 a second, so 150 more take 6 s; 7.5 of 30 cells round to 8.
  t = 2000;
  bar.update(50, 200);
  expect(out).toMatch(/\r█{8}░{22} 50\/200 Titel · 25\.0 Titel\/s · noch 6 s {3}$/);
  // Redrawn at most ten times a second, but always at the end.
  bar.update(51, 200);
  expect(out.match(/\r/g)).toHaveLength(1);
  t = 10000;
  bar.update(200, 200);
  expect(out).toMatch(/200\/200 Titel · 20\.0 Titel\/s · noch 0 s {3}$/);
  bar.finish();
  bar.finish();
  expect(out.endsWith('   \n')).toBe(true);
});
