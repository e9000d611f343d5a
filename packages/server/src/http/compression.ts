import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Coding = 'br' | 'gzip' | 'identity';

/** Below this an answer goes as it is: the saving would not pay for the work. */
export const COMPRESS_MIN_BYTES = 1024;

/** Ties go to the first: the smallest result. */
const PREFERENCE: readonly Coding[] = ['br', 'gzip', 'identity'];
/** Identity is acceptable unless refused, but after any coding the client names (q has 3 decimals at most). */
const IMPLICIT_IDENTITY_Q = 0.0001;
const QUALITY = /^q=(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/** Answers built in memory of these types are compressed; streams (files, downloads) never are. */
const COMPRESSIBLE_TYPE = /^(?:text\/|application\/(?:[\w.+-]*\+)?json\b|application\/(?:javascript|xml)\b|image\/svg\+xml\b)/i;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The coding to answer with, from an Accept-Encoding header (RFC 9110 §12.5.3): the highest
 * q-value among br, gzip and identity, ties to the first. `*` stands for what is not named; no
 * header means no preference, answered with identity. When the client refuses everything we can
 * make, identity still goes out: a 406 helps no one.
 */
export function negotiateEncoding(header: string | undefined): Coding {
  if (header === undefined) return 'identity';
  const quality = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name, ...params] = item.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const p = param.replace(/\s+/g, '');
      const m = QUALITY.exec(p);
      if (m) q = Number(m[1]);
      else if (p.startsWith('q=')) q = 0; // a malformed weight names nothing we may rely on
    }
    quality.set(name, Math.max(q, quality.get(name) ?? 0));
  }
  const wildcard = quality.get('*');
  const q = (c: Coding): number => quality.get(c) ?? wildcard ?? (c === 'identity' ? IMPLICIT_IDENTITY_Q : 0);
  let best: Coding = 'identity';
  let bestQ = 0;
  for (const c of PREFERENCE) {
    if (q(c) > bestQ) {
      best = c;
      bestQ = q(c);
    }
  }
  return best;
}

/** Adds Accept-Encoding to Vary, keeping what is there. */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const value = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  const tokens = value.split(',').map((t) => t.trim().toLowerCase());
  if (tokens.includes('accept-encoding') || tokens.includes('*')) return;
  reply.header('vary', value ? `${value}, Accept-Encoding` : 'Accept-Encoding');
}

const headerText = (h: string | string[] | undefined): string | undefined => (Array.isArray(h) ? h.join(',') : h);

/**
 * Compression for every answer of the app:
 * - built files: @fastify/static (with `preCompressed`) picks the `.br`/`.gz` copy written at
 *   build by the request's Accept-Encoding, which is narrowed here to our own choice. A Range
 *   request gets identity, so that byte offsets always count the file's own bytes.
 * - answers built in memory (API JSON, the HTML of deep links) of COMPRESS_MIN_BYTES or more are
 *   compressed as they go out. Streams are left alone: file downloads keep their lengths and
 *   ranges, and pictures, audio and video are compressed already.
 */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const url = request.url;
    if (url === '/v1' || url.startsWith('/v1/') || url.startsWith('/v1?')) return;
    const headers = request.raw.headers;
    const coding = headers.range === undefined ? negotiateEncoding(headerText(headers['accept-encoding'])) : 'identity';
    if (coding === 'identity') delete headers['accept-encoding'];
    else headers['accept-encoding'] = coding;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (!compressible(request, reply, payload)) return payload;
    varyOnEncoding(reply);
    const body = typeof payload === 'string' ? Buffer.from(payload) : (payload as Buffer);
    if (body.length < COMPRESS_MIN_BYTES) return payload;
    const coding = negotiateEncoding(headerText(request.headers['accept-encoding']));
    if (coding === 'identity') return payload;
    // Quality 5: the usual balance for answers made per request (the build's files get brotli's best).
    const compressed =
      coding === 'br'
        ? await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
        : await gzipAsync(body);
    reply.header('content-encoding', coding);
    // Recomputed from the new payload.
    reply.removeHeader('content-length');
    return compressed;
  });
}

function compressible(request: FastifyRequest, reply: FastifyReply, payload: unknown): payload is string | Buffer {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return false;
  if (request.headers.upgrade !== undefined) return false;
  if (reply.statusCode === 204 || reply.statusCode === 206 || reply.statusCode === 304) return false;
  if (reply.hasHeader('content-encoding') || reply.hasHeader('content-range')) return false;
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && COMPRESSIBLE_TYPE.test(type);
}
