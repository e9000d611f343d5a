import type { Page } from '@playwright/test';

/**
 * A small WebM video of the given length, made in the page: VP8 frames (one per second, 64×48)
 * encoded by the browser's WebCodecs, wrapped here in a minimal WebM file that states its
 * duration. Recording in real time would take as long as the video; this takes a moment.
 */
export async function webmOfSeconds(page: Page, seconds: number): Promise<Buffer> {
  const frames = await page.evaluate(async (length) => {
    const out: Array<{ ms: number; key: boolean; base64: string }> = [];
    const encoder = new VideoEncoder({
      output: (chunk) => {
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        out.push({ ms: Math.round(chunk.timestamp / 1000), key: chunk.type === 'key', base64: btoa(text) });
      },
      error: (e) => {
        throw e;
      },
    });
    encoder.configure({ codec: 'vp8', width: 64, height: 48, bitrate: 50_000, framerate: 1 });
    const canvas = new OffscreenCanvas(64, 48);
    const ctx = canvas.getContext('2d')!;
    for (let s = 0; s <= length; s++) {
      ctx.fillStyle = s % 2 ? '#38761d' : '#ffffff';
      ctx.fillRect(0, 0, 64, 48);
      const frame = new VideoFrame(canvas, { timestamp: s * 1_000_000, duration: 1_000_000 });
      encoder.encode(frame, { keyFrame: s % 10 === 0 });
      frame.close();
    }
    await encoder.flush();
    return out;
  }, seconds);
  return webm(
    frames.map((f) => ({ ms: f.ms, key: f.key, data: Buffer.from(f.base64, 'base64') })),
    seconds * 1000,
  );
}

// ---- a minimal WebM writer: one VP8 track, one cluster per frame ----

function element(id: number[], body: Buffer): Buffer {
  const size = Buffer.alloc(8);
  size.writeBigUInt64BE(BigInt(body.length));
  size[0] = 0x01; // 8-byte size marker (sizes here stay far below 2^56)
  return Buffer.concat([Buffer.from(id), size, body]);
}

function uint(id: number[], value: number): Buffer {
  const body = Buffer.alloc(4);
  body.writeUInt32BE(value);
  return element(id, body);
}

function float(id: number[], value: number): Buffer {
  const body = Buffer.alloc(8);
  body.writeDoubleBE(value);
  return element(id, body);
}

const str = (id: number[], value: string): Buffer => element(id, Buffer.from(value, 'ascii'));

function webm(frames: Array<{ ms: number; key: boolean; data: Buffer }>, durationMs: number): Buffer {
  const header = element([0x1a, 0x45, 0xdf, 0xa3], Buffer.concat([
    uint([0x42, 0x86], 1),
    uint([0x42, 0xf7], 1),
    uint([0x42, 0xf2], 4),
    uint([0x42, 0xf3], 8),
    str([0x42, 0x82], 'webm'),
    uint([0x42, 0x87], 2),
    uint([0x42, 0x85], 2),
  ]));
  const info = element([0x15, 0x49, 0xa9, 0x66], Buffer.concat([
    uint([0x2a, 0xd7, 0xb1], 1_000_000), // timecodes in milliseconds
    str([0x4d, 0x80], 'tarivo-e2e'),
    str([0x57, 0x41], 'tarivo-e2e'),
    float([0x44, 0x89], durationMs),
  ]));
  const tracks = element([0x16, 0x54, 0xae, 0x6b], element([0xae], Buffer.concat([
    uint([0xd7], 1),
    uint([0x73, 0xc5], 1),
    uint([0x83], 1),
    str([0x86], 'V_VP8'),
    element([0xe0], Buffer.concat([uint([0xb0], 64), uint([0xba], 48)])),
  ])));
  const clusters = frames.map((f) =>
    element([0x1f, 0x43, 0xb6, 0x75], Buffer.concat([
      uint([0xe7], f.ms),
      element([0xa3], Buffer.concat([Buffer.from([0x81, 0x00, 0x00, f.key ? 0x80 : 0x00]), f.data])),
    ])),
  );
  return Buffer.concat([header, element([0x18, 0x53, 0x80, 0x67], Buffer.concat([info, tracks, ...clusters]))]);
}
