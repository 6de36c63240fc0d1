// Filler songs for the 10 000-song index: the peak constellations of real songs, each played
// back in another key and at another tempo (frequencies scaled by 5–20 %, times stretched by
// 5–18 %, either way), cut at a random point. They have the hash statistics and the timing
// structure of music without being copies of a library song, so they add the chance and the
// near-coherent agreements that other songs bring, at the size of a large library.
import { BIN_LO, findPeaks, landmarks, packPeaks, resample, spectrogram, REFERENCE_DENSITY, type Density, type Peak } from '../../service/recognition/fingerprint';
import { MAX_OFFSET } from '../../service/recognition/printIndex';

export function peaksOf(samples: Float32Array, rate: number, density: Density = REFERENCE_DENSITY): Peak[] {
  return findPeaks(spectrogram(resample(samples, rate), 0, density.smooth), density.peaksPerSecond, density.bands, density.lowBin);
}

const BINS = 449;

/** A factor of 1 ± 5–`spread`, either way (never close to the original). */
function factor(rand: () => number, spread: number): number {
  const step = 0.05 + rand() * (spread - 0.05);
  return rand() < 0.5 ? 1 + step : 1 / (1 + step);
}

/** A filler of about `seconds` (the template is played round again when it is shorter). */
export function fillerPrints(template: Peak[], rand: () => number, seconds: number, density: Density = REFERENCE_DENSITY) {
  const scale = factor(rand, 0.2);
  const stretch = factor(rand, 0.18);
  const length = (template.length ? template[template.length - 1].frame : 0) + 1;
  const rotate = Math.floor(rand() * length);
  const frames = Math.min(MAX_OFFSET, Math.round((seconds * 11025) / 256));
  const peaks: Peak[] = [];
  for (let round = 0; round * length * stretch < frames; round++) {
    for (const p of template) {
      const bin = Math.round((p.bin + BIN_LO) * scale) - BIN_LO;
      if (bin < 1 || bin >= BINS - 1) continue;
      // Rotated in time, so that the filler's sections sit elsewhere than the template's.
      const frame = Math.round((round * length + ((p.frame + rotate) % length)) * stretch);
      if (frame < frames) peaks.push({ frame, bin, value: p.value });
    }
  }
  peaks.sort((a, b) => a.frame - b.frame || a.bin - b.bin);
  return { ...landmarks(peaks, density.targets, density.jitter, density.kind, density.coarse), seconds, peaks: packPeaks(peaks) };
}
