// In-place radix-2 FFT for the short frames of the onset analysis and of fingerprints; sizes are
// powers of two.
export class Fft {
  readonly size: number;
  /** For each place of the transform, the input index it takes (bit-reversed order). */
  readonly rev: Uint32Array;
  /** Twiddles of each stage after the first, one stage after the other (e^(-2πik/size)). */
  private readonly twr: Float64Array;
  private readonly twi: Float64Array;

  constructor(size: number) {
    if (size < 2 || (size & (size - 1)) !== 0) throw new Error(`FFT size ${size} is not a power of two`);
    this.size = size;
    // Stages of 2, 4, … size/2 twiddles: size - 2 in all.
    this.twr = new Float64Array(size);
    this.twi = new Float64Array(size);
    let at = 0;
    for (let len = 4; len <= size; len <<= 1) {
      const step = size / len;
      for (let k = 0; k < len / 2; k++, at++) {
        this.twr[at] = Math.cos((2 * Math.PI * (k * step)) / size);
        this.twi[at] = -Math.sin((2 * Math.PI * (k * step)) / size);
      }
    }
    this.rev = new Uint32Array(size);
    const bits = Math.log2(size);
    for (let i = 0; i < size; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.rev[i] = r;
    }
  }

  /** Transforms re/im in place. */
  transform(re: Float64Array, im: Float64Array): void {
    const n = this.size;
    for (let i = 0; i < n; i++) {
      const j = this.rev[i];
      if (j > i) {
        const tr = re[i];
        re[i] = re[j];
        re[j] = tr;
        const ti = im[i];
        im[i] = im[j];
        im[j] = ti;
      }
    }
    this.transformReordered(re, im);
  }

  /** Transforms re/im in place when they already hold the input in `rev` order. */
  transformReordered(re: Float64Array, im: Float64Array): void {
    const n = this.size;
    const { twr, twi } = this;
    // First stage: its only twiddle is 1.
    for (let a = 0; a < n; a += 2) {
      const xr = re[a + 1];
      const xi = im[a + 1];
      re[a + 1] = re[a] - xr;
      im[a + 1] = im[a] - xi;
      re[a] += xr;
      im[a] += xi;
    }
    let tw = 0;
    for (let len = 4; len <= n; len <<= 1) {
      const half = len >> 1;
      for (let start = 0; start < n; start += len) {
        for (let k = 0; k < half; k++) {
          const wr = twr[tw + k];
          const wi = twi[tw + k];
          const a = start + k;
          const b = a + half;
          const xr = re[b] * wr - im[b] * wi;
          const xi = re[b] * wi + im[b] * wr;
          re[b] = re[a] - xr;
          im[b] = im[a] - xi;
          re[a] += xr;
          im[a] += xi;
        }
      }
      tw += half;
    }
  }
}
