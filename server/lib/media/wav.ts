// Small narration stand-ins for the demo books: a gentle generated melody as
// 8-bit mono PCM WAV, so a 30-second track is about 240 kB and nothing
// binary lives in the repository.

/** A major pentatonic scale around middle C, in Hz. */
const SCALE = [261.63, 293.66, 329.63, 392.0, 440.0, 523.25, 587.33, 659.25];

/** A tiny deterministic generator, so each book always gets the same tune. */
function random(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

/** The RIFF/WAVE header of mono 8-bit PCM data of `dataBytes` bytes. */
function header(sampleRate: number, dataBytes: number): Buffer {
  const h = Buffer.alloc(44);
  h.write("RIFF", 0, "latin1");
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write("WAVE", 8, "latin1");
  h.write("fmt ", 12, "latin1");
  h.writeUInt32LE(16, 16); // fmt chunk size
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate, 28); // bytes per second: one byte per sample
  h.writeUInt16LE(1, 32); // block align
  h.writeUInt16LE(8, 34); // bits per sample
  h.write("data", 36, "latin1");
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/**
 * A melody of `seconds` seconds: notes of a quarter to half a second with a
 * soft attack and decay, picked by `seed`.
 */
export function melodyWav(seed: number, seconds: number, sampleRate = 8000): Buffer {
  const total = Math.max(1, Math.round(seconds * sampleRate));
  const data = Buffer.alloc(total);
  const next = random(seed);
  let i = 0;
  let step = Math.floor(next() * SCALE.length);
  while (i < total) {
    // Mostly small steps up or down the scale, like a lullaby.
    step = Math.min(SCALE.length - 1, Math.max(0, step + Math.floor(next() * 5) - 2));
    const freq = SCALE[step]!;
    const length = Math.min(total - i, Math.round(sampleRate * (next() < 0.7 ? 0.25 : 0.5)));
    for (let k = 0; k < length; k++) {
      const t = k / sampleRate;
      const envelope = Math.min(1, k / (0.02 * sampleRate)) * Math.exp((-3 * k) / length);
      const wave = Math.sin(2 * Math.PI * freq * t) + 0.3 * Math.sin(4 * Math.PI * freq * t);
      data[i + k] = Math.round(128 + 70 * envelope * (wave / 1.3));
    }
    i += length;
  }
  return Buffer.concat([header(sampleRate, total), data]);
}

/** Length in seconds of a WAV made by `melodyWav`. */
export function wavSeconds(wav: Buffer): number {
  return wav.readUInt32LE(40) / wav.readUInt32LE(28);
}
