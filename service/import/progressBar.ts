// A one-line progress bar for the terminal: tracks done, tracks per second, time left.
export function progressBar(stream: NodeJS.WriteStream, now: () => number = Date.now) {
  const start = now();
  let last = 0;
  let open = false;
  const render = (done: number, total: number) => {
    open = true;
    const seconds = Math.max(0.001, (now() - start) / 1000);
    const rate = done / seconds;
    const left = rate > 0 ? Math.max(0, (total - done) / rate) : 0;
    const width = 30;
    const filled = total > 0 ? Math.round((done / total) * width) : 0;
    const bar = '█'.repeat(filled) + '░'.repeat(width - filled);
    const eta = left >= 60 ? `${Math.floor(left / 60)} min ${Math.round(left % 60)} s` : `${Math.round(left)} s`;
    stream.write(`\r${bar} ${done}/${total} Titel · ${rate.toFixed(1)} Titel/s · noch ${eta}   `);
  };
  return {
    update(done: number, total: number) {
      const t = now();
      // Redrawing on every track of a fast library costs more than the import.
      if (done < total && t - last < 100) return;
      last = t;
      render(done, total);
    },
    finish() {
      if (open) stream.write('\n');
      open = false;
    },
  };
}
