// Narration tracks as encoders write them, made here so the repository holds
// no binary sound: frames of silence with real headers, which decoders and
// music-metadata read as audio of the given length.

/** An MP3 (MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, stereo) of about `seconds`. */
export function mp3Track(seconds: number): Buffer {
  const frameBytes = Math.floor((144 * 128_000) / 44_100);
  const frames = Math.ceil((seconds * 44_100) / 1152);
  const frame = Buffer.alloc(frameBytes);
  frame.set([0xff, 0xfb, 0x90, 0x00]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

/** An AAC stream in ADTS frames (LC, 44.1 kHz, stereo) of about `seconds`. */
export function adtsTrack(seconds: number): Buffer {
  const payload = 10;
  const length = 7 + payload;
  const head = Buffer.from([
    0xff,
    0xf1,
    0x50,
    0x80 | ((length >> 11) & 0x03),
    (length >> 3) & 0xff,
    ((length & 0x07) << 5) | 0x1f,
    0xfc,
  ]);
  const frame = Buffer.concat([head, Buffer.alloc(payload)]);
  const frames = Math.ceil((seconds * 44_100) / 1024);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}
