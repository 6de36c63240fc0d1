// How often noise alone gets a tempo, and a certain one: white, pink and brown noise of 4, 10 and
// 14 s, 60 seeds each. A change to the estimator must not make these numbers grow.
// Usage: npx tsx bench/tempo/noise.ts [--seeds N]
import { estimateTempo, type TempoEstimate } from '../../service/listen/tempo';
import { TEST_RATE } from '../../service/test/audio';

type Colour = 'white' | 'pink' | 'brown';

function noise(colour: Colour, seconds: number, seed: number): Float32Array {
  let s = (seed * 2654435761) >>> 0 || 1;
  const rand = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2147483648 - 1;
  };
  const out = new Float32Array(Math.round(seconds * TEST_RATE));
  // Pink by Paul Kellet's filter, brown by a leaky sum of white.
  let b0 = 0, b1 = 0, b2 = 0, brown = 0;
  for (let i = 0; i < out.length; i++) {
    const w = rand();
    if (colour === 'white') out[i] = 0.3 * w;
    else if (colour === 'pink') {
      b0 = 0.99765 * b0 + w * 0.099046;
      b1 = 0.963 * b1 + w * 0.2965164;
      b2 = 0.57 * b2 + w * 1.0526913;
      out[i] = 0.1 * (b0 + b1 + b2 + w * 0.1848);
    } else {
      brown = 0.995 * brown + 0.02 * w;
      out[i] = brown;
    }
  }
  return out;
}

export function noiseFigures(estimate: (x: Float32Array, rate: number) => TempoEstimate, seeds = 60) {
  const rows: { colour: Colour; seconds: number; tempo: number; certain: number }[] = [];
  for (const seconds of [4, 10, 14]) {
    for (const colour of ['white', 'pink', 'brown'] as const) {
      let tempo = 0;
      let certain = 0;
      for (let seed = 1; seed <= seeds; seed++) {
        const est = estimate(noise(colour, seconds, seed), TEST_RATE);
        if (est.bpm !== null) tempo++;
        if (est.certain) certain++;
      }
      rows.push({ colour, seconds, tempo, certain });
    }
  }
  return rows;
}

if (require.main === module) {
  const seeds = Number(process.argv[process.argv.indexOf('--seeds') + 1]) || 60;
  for (const r of noiseFigures(estimateTempo, seeds)) {
    console.log(`${r.colour.padEnd(6)} ${String(r.seconds).padStart(2)} s: tempo ${r.tempo}/${seeds}, certain ${r.certain}/${seeds}`);
  }
}
