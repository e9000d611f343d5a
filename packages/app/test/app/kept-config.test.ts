import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServerProcess, type ServerProcess } from '@tarivo/server/testing';
import { initBackend, type Backend, type BackendOptions } from '../../src/platform/backend.ts';
import type { SocketConstructor } from '../../src/platform/remote/store/channel.ts';

/** A storage as the browser's localStorage keeps strings. */
function memoryStorage(): NonNullable<BackendOptions['configStorage']> {
  const items = new Map<string, string>();
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

describe('the config kept for the next start', () => {
  let server: ServerProcess;
  const backends: Backend[] = [];
  const start = async (options: BackendOptions) => {
    const backend = await initBackend({ configTimeoutMs: 300, WebSocket: WebSocket as unknown as SocketConstructor, offline: false, ...options });
    backends.push(backend);
    return backend;
  };

  beforeAll(async () => {
    server = await startServerProcess();
  });

  afterAll(async () => {
    for (const backend of backends) await backend.store.terminate();
    await server.stop();
  });

  it('starts with the config the same server gave last time, without waiting for it, and never with another server’s', async () => {
    const storage = memoryStorage();
    const first = await start({ baseUrl: server.url, configStorage: storage });
    expect(first.configLoaded).toBe(true);
    const served = first.config.supportPhoneNumber;
    expect(served).not.toBe('');

    // The server is gone: the next start has its config at once all the same.
    await server.kill9();
    const before = Date.now();
    const second = await start({ baseUrl: server.url, configStorage: storage });
    expect(Date.now() - before).toBeLessThan(300);
    expect(second.configLoaded).toBe(true);
    expect(second.config.supportPhoneNumber).toBe(served);

    // Another server's start waits for its own answer and, without one, keeps the defaults.
    const other = await start({ baseUrl: 'http://127.0.0.1:9', configStorage: storage });
    expect(other.configLoaded).toBe(false);
    expect(other.config.supportPhoneNumber).toBe('');

    // Without storage nothing is kept from one start to the next.
    const none = await start({ baseUrl: server.url, configStorage: null });
    expect(none.configLoaded).toBe(false);
  });
});
