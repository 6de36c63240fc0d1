// A small Standard MIDI File reader for the tempo benchmark's ground truth: the tempo map, the
// time signatures and the notes (with channel, for telling drums from the rest).

export interface TempoChange {
  /**
   * Turns the bytes of a MIDI file into tempo changes, time signatures and note starts, and
   * answers which time, tempo or signature belongs to a tick. parseMidi reads the tracks one after
   * another and merges them into lists sorted by tick. The lookup functions rely on that order,
   * because they stop at the first later entry or build the tempo map front to back. Positions
   * stay in ticks until tickClock converts them to seconds.
   */
  tick: number;
  /** Microseconds per quarter note. */
  usPerQuarter: number;
}

export interface TimeSignature {
  tick: number;
  numerator: number;
  denominator: number;
}

export interface Note {
  tick: number;
  /**
   * Counted from 0, so General MIDI's drum channel 10 is 9 here.
   */
  channel: number;
  key: number;
  velocity: number;
}

export interface MidiFile {
  ticksPerQuarter: number;
  tempos: TempoChange[];
  signatures: TimeSignature[];
  notes: Note[];
  /**
   * Latest tick of the events read, notes or not; the end-of-track marker is not counted.
   */
  lastTick: number;
}

/** The tempo a file has before its first tempo event (120 BPM). */
const DEFAULT_US_PER_QUARTER = 500000;

/**
 * All the small readers advance the shared `pos`, so the order of calls is the file's layout.
 * Fixed-size reads past the end throw.
 */
export function parseMidi(data: Buffer): MidiFile {
  let pos = 0;
  const need = (n: number) => {
    if (pos + n > data.length) throw new Error('MIDI file ends early');
  };
  const u32 = () => {
    need(4);
    const v = data.readUInt32BE(pos);
    pos += 4;
    return v;
  };
  const u16 = () => {
    need(2);
    const v = data.readUInt16BE(pos);
    pos += 2;
    return v;
  };
  const chunkId = () => {
    need(4);
    const s = data.toString('latin1', pos, pos + 4);
    pos += 4;
    return s;
  };
  if (chunkId() !== 'MThd') throw new Error('not a Standard MIDI File');
  const headerLength = u32();
  const headerEnd = pos + headerLength;
  u16(); // format: tracks are merged by tick either way
  const trackCount = u16();
  const division = u16();
  if (division & 0x8000) throw new Error('SMPTE time division is not supported');
  // Jumping by the stated length skips extra header fields.
  pos = headerEnd;

  const tempos: TempoChange[] = [];
  const signatures: TimeSignature[] = [];
  const notes: Note[] = [];
  let lastTick = 0;
  for (let t = 0; t < trackCount && pos + 8 <= data.length; t++) {
    const id = chunkId();
    const length = u32();
    const end = Math.min(data.length, pos + length);
    if (id !== 'MTrk') {
      pos = end;
      continue;
    }
    let tick = 0;
    let status = 0;
    // Seven bits per byte, high bit set while more follow, four bytes at most: 0x81 0x48 gives 128
    // + 72 = 200.
    const vlq = () => {
      let v = 0;
      for (let i = 0; i < 4; i++) {
        need(1);
        const b = data[pos++];
        v = (v << 7) | (b & 0x7f);
        if (!(b & 0x80)) return v;
      }
      return v;
    };
    while (pos < end) {
      tick += vlq();
      need(1);
      // Only peeked at: under running status this byte is already the first data byte and must
      // stay unread. After 90 3C 64, the bytes 00 40 64 mean delta 0 and another note-on, key
      // 0x40.
      let b = data[pos];
      if (b & 0x80) {
        pos++;
        if (b < 0xf0) status = b;
      } else {
        // Running status: the data byte belongs to the last channel message.
        b = status;
      }
      if (b === 0xff) {
        need(1);
        const type = data[pos++];
        const len = vlq();
        need(len);
        if (type === 0x51 && len === 3) {
          // Three bytes, highest first: 07 A1 20 is 500000 microseconds, or 120 BPM.
          tempos.push({ tick, usPerQuarter: (data[pos] << 16) | (data[pos + 1] << 8) | data[pos + 2] });
        } else if (type === 0x58 && len >= 2) {
          // The file stores the denominator as a power of two: 6 and 3 mean 6/8.
          signatures.push({ tick, numerator: data[pos], denominator: 2 ** data[pos + 1] });
        }
        pos += len;
        if (type === 0x2f) break;
      } else if (b === 0xf0 || b === 0xf7) {
        const len = vlq();
        pos += len;
      } else if (b >= 0x80) {
        const kind = b & 0xf0;
        const bytes = kind === 0xc0 || kind === 0xd0 ? 1 : 2;
        need(bytes);
        // A note-on with velocity 0 is a note-off, so it is not counted as a note.
        if (kind === 0x90 && data[pos + 1] > 0) {
          notes.push({ tick, channel: b & 0x0f, key: data[pos], velocity: data[pos + 1] });
        }
        pos += bytes;
      } else {
        throw new Error('MIDI data byte without a status');
      }
      lastTick = Math.max(lastTick, tick);
    }
    pos = end;
  }
  // Ticks restart at 0 in each track, hence the sort. It is stable, so events on one tick keep
  // their file order.
  const byTick = <T extends { tick: number }>(xs: T[]) => xs.sort((a, b) => a.tick - b.tick);
  return {
    ticksPerQuarter: division,
    tempos: byTick(tempos),
    signatures: byTick(signatures),
    notes: byTick(notes),
    lastTick,
  };
}

/** Seconds at each tick, following the tempo map. */
export function tickClock(midi: MidiFile): (tick: number) => number {
  const points: { tick: number; seconds: number; usPerQuarter: number }[] = [
    { tick: 0, seconds: 0, usPerQuarter: DEFAULT_US_PER_QUARTER },
  ];
  for (const t of midi.tempos) {
    const last = points[points.length - 1];
    const seconds = last.seconds + ((t.tick - last.tick) * last.usPerQuarter) / 1e6 / midi.ticksPerQuarter;
    // A tempo on the same tick replaces the earlier one, including the default at tick 0, so the
    // last one wins.
    if (t.tick === last.tick) points[points.length - 1] = { ...last, usPerQuarter: t.usPerQuarter };
    else points.push({ tick: t.tick, seconds, usPerQuarter: t.usPerQuarter });
  }
  // Finds the last tempo point at or before the tick. With 480 ticks per quarter, 500000 from the
  // start and 250000 from tick 960, tick 1440 is at 1 + 0.25 = 1.25 s.
  return (tick) => {
    let i = points.length - 1;
    while (i > 0 && points[i].tick > tick) i--;
    const p = points[i];
    return p.seconds + ((tick - p.tick) * p.usPerQuarter) / 1e6 / midi.ticksPerQuarter;
  };
}

/** Quarter notes per minute in force at a tick. */
export function quarterBpmAt(midi: MidiFile, tick: number): number {
  let us = DEFAULT_US_PER_QUARTER;
  for (const t of midi.tempos) {
    if (t.tick > tick) break;
    us = t.usPerQuarter;
  }
  return 60e6 / us;
}

/**
 * A change counts from its own tick on; before the first one, 4/4 is assumed.
 */
export function signatureAt(midi: MidiFile, tick: number): TimeSignature {
  let sig: TimeSignature = { tick: 0, numerator: 4, denominator: 4 };
  for (const s of midi.signatures) {
    if (s.tick > tick) break;
    sig = s;
  }
  return sig;
}
