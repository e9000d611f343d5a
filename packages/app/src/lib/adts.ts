// AAC in ADTS framing: what voice notes are stored as, so that every client plays them. Recorders
// that give AAC inside MP4 (phones' browsers, the shells) are remuxed here, frame by frame,
// without decoding: each MP4 sample is one raw AAC frame, given its own 7-byte ADTS header.

/** An ADTS stream starts with the 12-bit sync word and layer 0. */
export function isAdtsAudio(head: Uint8Array): boolean {
  return head.length >= 2 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0;
}

/** An ISO base media file (MP4, M4A) starts with its `ftyp` box. */
export function isMp4(head: Uint8Array): boolean {
  return head.length >= 8 && ascii(head, 4, 8) === 'ftyp';
}

export const ADTS_SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350] as const;

/** What an ADTS header carries of the decoder configuration. */
export interface AacConfig {
  /** MPEG-4 audio object type: 2 for AAC-LC. ADTS carries types 1 to 4. */
  objectType: number;
  sampleRateIndex: number;
  channels: number;
}

export class Mp4RemuxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Mp4RemuxError';
  }
}

const fail = (message: string): never => {
  throw new Mp4RemuxError(message);
};

function ascii(b: Uint8Array, from: number, to: number): string {
  let s = '';
  for (let k = from; k < to && k < b.length; k++) s += String.fromCharCode(b[k]);
  return s;
}

/** The 7-byte header (no CRC) of a frame of `payloadLength` bytes. */
export function adtsHeader(config: AacConfig, payloadLength: number): Uint8Array {
  const length = payloadLength + 7;
  if (length > 0x1fff) fail(`Trame AAC trop longue (${payloadLength} octets).`);
  if (config.objectType < 1 || config.objectType > 4) fail(`Type AAC ${config.objectType} impossible en ADTS.`);
  const profile = config.objectType - 1;
  const { sampleRateIndex: sr, channels: ch } = config;
  return Uint8Array.from([
    0xff,
    0xf1, // MPEG-4, layer 0, no CRC
    (profile << 6) | (sr << 2) | ((ch >> 2) & 1),
    ((ch & 3) << 6) | ((length >> 11) & 3),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f, // buffer fullness 0x7FF: variable rate
    0xfc,
  ]);
}

/** Reads the AudioSpecificConfig of an `esds` box (ISO 14496-3 §1.6.2.1). */
export function parseAudioSpecificConfig(asc: Uint8Array): AacConfig {
  let bit = 0;
  const read = (n: number): number => {
    let v = 0;
    for (let k = 0; k < n; k++, bit++) {
      if (bit >> 3 >= asc.length) fail('Configuration AAC tronquée.');
      v = (v << 1) | ((asc[bit >> 3] >> (7 - (bit & 7))) & 1);
    }
    return v;
  };
  const objectType = (): number => {
    const t = read(5);
    return t === 31 ? 32 + read(6) : t;
  };
  const rateIndex = (): number => {
    const i = read(4);
    if (i === 15) fail('Fréquence AAC explicite impossible en ADTS.');
    return i;
  };
  let type = objectType();
  const sampleRateIndex = rateIndex();
  const channels = read(4);
  // HE-AAC (SBR, PS) signalled explicitly: ADTS carries the AAC-LC core, SBR is found implicitly.
  if (type === 5 || type === 29) {
    rateIndex();
    type = objectType();
  }
  if (sampleRateIndex >= ADTS_SAMPLE_RATES.length) fail('Fréquence AAC inconnue.');
  return { objectType: type, sampleRateIndex, channels };
}

// ---- MP4 boxes ----

interface Box {
  type: string;
  /** Start of the box (its size field). */
  start: number;
  /** Start of the payload. */
  body: number;
  end: number;
}

class Reader {
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u8(at: number): number {
    this.need(at, 1);
    return this.bytes[at];
  }
  u16(at: number): number {
    this.need(at, 2);
    return this.view.getUint16(at);
  }
  u32(at: number): number {
    this.need(at, 4);
    return this.view.getUint32(at);
  }
  i32(at: number): number {
    this.need(at, 4);
    return this.view.getInt32(at);
  }
  u64(at: number): number {
    const high = this.u32(at);
    const low = this.u32(at + 4);
    const v = high * 2 ** 32 + low;
    if (!Number.isSafeInteger(v)) fail('Décalage MP4 hors limites.');
    return v;
  }
  private need(at: number, n: number): void {
    if (at < 0 || at + n > this.bytes.length) fail('Fichier MP4 tronqué.');
  }

  /** The boxes laid end to end between two offsets. */
  boxes(from: number, to: number): Box[] {
    const out: Box[] = [];
    let at = from;
    while (at + 8 <= to) {
      let size = this.u32(at);
      const type = ascii(this.bytes, at + 4, at + 8);
      let body = at + 8;
      if (size === 1) {
        size = this.u64(at + 8);
        body = at + 16;
      } else if (size === 0) {
        size = to - at;
      }
      if (size < body - at) fail(`Boîte MP4 « ${type} » invalide.`);
      // A recorder stopped abruptly may leave the last box short: keep what is there.
      const end = Math.min(at + size, to);
      out.push({ type, start: at, body, end });
      at = at + size;
    }
    return out;
  }

  child(parent: Box, type: string): Box | undefined {
    return this.boxes(parent.body, parent.end).find((b) => b.type === type);
  }

  children(parent: Box, type: string): Box[] {
    return this.boxes(parent.body, parent.end).filter((b) => b.type === type);
  }
}

interface AudioTrack {
  id: number;
  config: AacConfig;
  stbl: Box;
}

/** Length of an MPEG-4 descriptor (1 to 4 bytes, 7 bits each). */
function descriptor(r: Reader, at: number, end: number): { tag: number; body: number; end: number } {
  const tag = r.u8(at);
  let length = 0;
  let k = at + 1;
  for (let n = 0; n < 4; n++, k++) {
    const b = r.u8(k);
    length = (length << 7) | (b & 0x7f);
    if ((b & 0x80) === 0) {
      k++;
      break;
    }
  }
  return { tag, body: k, end: Math.min(k + length, end) };
}

/** The DecoderSpecificInfo bytes inside an `esds` box. */
function audioSpecificConfigOf(r: Reader, esds: Box): Uint8Array {
  const find = (from: number, to: number): Uint8Array | null => {
    let at = from;
    while (at + 2 <= to) {
      const d = descriptor(r, at, to);
      if (d.tag === 0x03) {
        const flags = r.u8(d.body + 2);
        let inner = d.body + 3;
        if (flags & 0x80) inner += 2;
        if (flags & 0x40) inner += 1 + r.u8(inner);
        if (flags & 0x20) inner += 2;
        const found = find(inner, d.end);
        if (found) return found;
      } else if (d.tag === 0x04) {
        // objectTypeIndication 0x40 (and 0x66–0x68, MPEG-2 AAC): AAC
        const oti = r.u8(d.body);
        if (oti !== 0x40 && (oti < 0x66 || oti > 0x68)) fail("La piste audio n'est pas en AAC.");
        const found = find(d.body + 13, d.end);
        if (found) return found;
      } else if (d.tag === 0x05) {
        return r.bytes.subarray(d.body, d.end);
      }
      at = d.end;
    }
    return null;
  };
  return find(esds.body + 4, esds.end) ?? fail('Configuration AAC absente du fichier MP4.');
}

function findEsds(r: Reader, entry: Box): Box | undefined {
  // AudioSampleEntry: 8 bytes of SampleEntry, then 20 bytes (version 0), +16 (QuickTime v1) or +36 (v2).
  const version = r.u16(entry.body + 8);
  const fields = 8 + 20 + (version === 1 ? 16 : version === 2 ? 36 : 0);
  const inner = r.boxes(entry.body + fields, entry.end);
  const esds = inner.find((b) => b.type === 'esds');
  if (esds) return esds;
  const wave = inner.find((b) => b.type === 'wave');
  return wave ? r.child(wave, 'esds') : undefined;
}

function audioTrack(r: Reader, moov: Box): AudioTrack {
  for (const trak of r.children(moov, 'trak')) {
    const mdia = r.child(trak, 'mdia');
    const hdlr = mdia && r.child(mdia, 'hdlr');
    if (!mdia || !hdlr || ascii(r.bytes, hdlr.body + 8, hdlr.body + 12) !== 'soun') continue;
    const minf = r.child(mdia, 'minf');
    const stbl = minf && r.child(minf, 'stbl');
    const stsd = stbl && r.child(stbl, 'stsd');
    if (!stbl || !stsd) continue;
    const entry = r.boxes(stsd.body + 8, stsd.end)[0];
    if (!entry) continue;
    if (entry.type !== 'mp4a') fail(`Piste audio « ${entry.type.trim()} » : de l'AAC est attendu.`);
    const esds = findEsds(r, entry) ?? fail('Configuration AAC absente du fichier MP4.');
    const tkhd = r.child(trak, 'tkhd') ?? fail('Piste MP4 sans en-tête.');
    const id = r.u32(tkhd.body + (r.u8(tkhd.body) === 1 ? 20 : 12));
    return { id, config: parseAudioSpecificConfig(audioSpecificConfigOf(r, esds)), stbl };
  }
  return fail('Aucune piste audio dans le fichier MP4.');
}

interface Sample {
  offset: number;
  size: number;
}

/** Samples listed by the sample table (a file written in one go). */
function tableSamples(r: Reader, stbl: Box): Sample[] {
  const stsz = r.child(stbl, 'stsz');
  const stsc = r.child(stbl, 'stsc');
  const stco = r.child(stbl, 'stco') ?? r.child(stbl, 'co64');
  if (!stsz || !stsc || !stco) return [];
  const fixed = r.u32(stsz.body + 4);
  const count = r.u32(stsz.body + 8);
  const sizeOf = (k: number): number => (fixed !== 0 ? fixed : r.u32(stsz.body + 12 + 4 * k));
  const wide = stco.type === 'co64';
  const chunks = r.u32(stco.body + 4);
  const chunkOffset = (c: number): number => (wide ? r.u64(stco.body + 8 + 8 * c) : r.u32(stco.body + 8 + 4 * c));
  const runs = r.u32(stsc.body + 4);
  const run = (k: number) => ({ firstChunk: r.u32(stsc.body + 8 + 12 * k), perChunk: r.u32(stsc.body + 12 + 12 * k) });

  const out: Sample[] = [];
  let sample = 0;
  for (let k = 0; k < runs && sample < count; k++) {
    const { firstChunk, perChunk } = run(k);
    const lastChunk = k + 1 < runs ? run(k + 1).firstChunk - 1 : chunks;
    for (let c = firstChunk; c <= lastChunk && sample < count; c++) {
      let offset = chunkOffset(c - 1);
      for (let s = 0; s < perChunk && sample < count; s++, sample++) {
        const size = sizeOf(sample);
        out.push({ offset, size });
        offset += size;
      }
    }
  }
  return out;
}

/** Samples of the movie fragments (what recorders write as they go). */
function fragmentSamples(r: Reader, top: Box[], moov: Box, trackId: number): Sample[] {
  let defaultSize = 0;
  const mvex = r.child(moov, 'mvex');
  for (const trex of mvex ? r.children(mvex, 'trex') : []) {
    if (r.u32(trex.body + 4) === trackId) defaultSize = r.u32(trex.body + 16);
  }
  const out: Sample[] = [];
  for (const moof of top.filter((b) => b.type === 'moof')) {
    for (const traf of r.children(moof, 'traf')) {
      const tfhd = r.child(traf, 'tfhd');
      if (!tfhd || r.u32(tfhd.body + 4) !== trackId) continue;
      const flags = r.u32(tfhd.body) & 0xffffff;
      let at = tfhd.body + 8;
      let base = moof.start;
      if (flags & 0x01) {
        base = r.u64(at);
        at += 8;
      }
      if (flags & 0x02) at += 4;
      if (flags & 0x08) at += 4;
      let size = defaultSize;
      if (flags & 0x10) size = r.u32(at);
      let next = base;
      for (const trun of r.children(traf, 'trun')) {
        const tflags = r.u32(trun.body) & 0xffffff;
        const count = r.u32(trun.body + 4);
        let p = trun.body + 8;
        if (tflags & 0x01) {
          next = base + r.i32(p);
          p += 4;
        }
        if (tflags & 0x04) p += 4;
        for (let k = 0; k < count; k++) {
          if (tflags & 0x100) p += 4;
          let sampleSize = size;
          if (tflags & 0x200) {
            sampleSize = r.u32(p);
            p += 4;
          }
          if (tflags & 0x400) p += 4;
          if (tflags & 0x800) p += 4;
          out.push({ offset: next, size: sampleSize });
          next += sampleSize;
        }
      }
    }
  }
  return out;
}

/**
 * The AAC track of an MP4 file as an ADTS stream. Fails (Mp4RemuxError) when the file holds no
 * AAC audio track, e.g. Opus in MP4.
 */
export function mp4ToAdts(bytes: Uint8Array): Uint8Array {
  const r = new Reader(bytes);
  const top = r.boxes(0, bytes.length);
  const moov = top.find((b) => b.type === 'moov') ?? fail('Fichier MP4 sans en-tête « moov ».');
  const track = audioTrack(r, moov);
  const samples = [...tableSamples(r, track.stbl), ...fragmentSamples(r, top, moov, track.id)];
  const frames = samples.filter((s) => s.size > 0 && s.offset + s.size <= bytes.length);
  if (frames.length === 0) fail('Aucun son dans le fichier MP4.');
  const total = frames.reduce((n, s) => n + 7 + s.size, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const s of frames) {
    out.set(adtsHeader(track.config, s.size), at);
    out.set(bytes.subarray(s.offset, s.offset + s.size), at + 7);
    at += 7 + s.size;
  }
  return out;
}

/** The raw frames of an ADTS stream, with the configuration of the first header. */
export function readAdtsFrames(bytes: Uint8Array): { config: AacConfig; frames: Uint8Array[] } {
  const frames: Uint8Array[] = [];
  let config: AacConfig | null = null;
  let at = 0;
  while (at + 7 <= bytes.length) {
    if (!isAdtsAudio(bytes.subarray(at, at + 2))) fail(`Synchronisation ADTS perdue à l'octet ${at}.`);
    const headerLength = (bytes[at + 1] & 1) === 1 ? 7 : 9;
    const length = ((bytes[at + 3] & 3) << 11) | (bytes[at + 4] << 3) | (bytes[at + 5] >> 5);
    if (length < headerLength || at + length > bytes.length) fail(`Trame ADTS tronquée à l'octet ${at}.`);
    config ??= {
      objectType: (bytes[at + 2] >> 6) + 1,
      sampleRateIndex: (bytes[at + 2] >> 2) & 0xf,
      channels: ((bytes[at + 2] & 1) << 2) | (bytes[at + 3] >> 6),
    };
    frames.push(bytes.subarray(at + headerLength, at + length));
    at += length;
  }
  if (!config) fail('Flux ADTS vide.');
  return { config: config as AacConfig, frames };
}
