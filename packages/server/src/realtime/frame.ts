import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/**
 * What of ws's private state the direct write looks at (ws 8). Every field is checked before
 * use: should a version of ws lay them out otherwise, snapshots go through `send` as before.
 */
interface WsInternals {
  _socket?: Socket;
  _extensions?: Record<string, unknown>;
  _sender?: { _state?: unknown; _queue?: unknown; _firstFragment?: unknown };
}

/**
 * The raw TCP socket of `ws` when a frame written to it now comes out exactly where ws's own
 * next frame would: the connection is open, nothing waits in ws's sender (no compression or blob
 * read in progress, no fragmented message begun) and no extension (permessage-deflate) alters
 * frames. Otherwise null, and the message must go through `ws.send`.
 */
export function directSocketOf(ws: WebSocket): Socket | null {
  if (ws.readyState !== 1) return null;
  const w = ws as unknown as WsInternals;
  const sender = w._sender;
  const socket = w._socket;
  if (!sender || !socket || !w._extensions || Object.keys(w._extensions).length > 0) return null;
  if (sender._state !== 0 || !Array.isArray(sender._queue) || sender._queue.length > 0 || sender._firstFragment !== true) return null;
  if (socket.destroyed || !socket.writable) return null;
  return socket;
}

/** Bytes of an unmasked (server to client) frame header, final text frame, for a payload length. */
function headerLength(payload: number): number {
  return payload < 126 ? 2 : payload < 65536 ? 4 : 10;
}

function writeHeader(buf: Buffer, payload: number): number {
  buf[0] = 0x81; // FIN, text
  if (payload < 126) {
    buf[1] = payload;
    return 2;
  }
  if (payload < 65536) {
    buf[1] = 126;
    buf.writeUInt16BE(payload, 2);
    return 4;
  }
  buf[1] = 127;
  buf.writeUInt32BE(Math.floor(payload / 2 ** 32), 2);
  buf.writeUInt32BE(payload >>> 0, 6);
  return 10;
}

/**
 * One text message, `head` (ASCII) then `body`, written as a single complete WebSocket frame.
 * Up to `copyMax` body bytes, header, head and body go in one buffer and one system call;
 * above it the shared body is written as it is behind its header and head, corked together.
 */
export function writeTextFrame(socket: Socket, head: string, body: Buffer, copyMax: number): void {
  const payload = head.length + body.length;
  const h = headerLength(payload);
  if (body.length <= copyMax) {
    const frame = Buffer.allocUnsafe(h + payload);
    writeHeader(frame, payload);
    frame.write(head, h, 'latin1');
    body.copy(frame, h + head.length);
    socket.write(frame);
    return;
  }
  const start = Buffer.allocUnsafe(h + head.length);
  writeHeader(start, payload);
  start.write(head, h, 'latin1');
  socket.cork();
  socket.write(start);
  socket.write(body);
  socket.uncork();
}
