/*
 * Runs the connection monitor against a real server process that is killed and restarted, and
 * checks that its online flag follows. The two tests share one server, backend and monitor and
 * must run in order: the first creates the backend and starts the monitor, the second uses both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServerProcess, type ServerProcess } from '@tarivo/server/testing';
import { ConnectionMonitor, connectionSourcesOf } from '../../src/app/connection-monitor.ts';
import { initBackend, type Backend } from '../../src/platform/backend.ts';
import type { SocketConstructor } from '../../src/platform/remote/store/channel.ts';
import { doc, onSnapshot } from '../../src/platform/store.ts';

/** Resolves the next time the monitor's state equals `online`. */
function until(monitor: ConnectionMonitor, online: boolean): Promise<void> {
  // Without this shortcut a state reached before the call would never resolve, as the listener
  // hears only later changes.
  if (monitor.online === online) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      // A notification that leaves the state elsewhere keeps the listener waiting.
      if (monitor.online !== online) return;
      monitor.removeListener(listener);
      resolve();
    };
    monitor.addListener(listener);
  });
}

describe('the offline state', () => {
  let server: ServerProcess;
  let backend: Backend;
  const monitor = new ConnectionMonitor({ firstMs: 50, maxMs: 200 });
  // A harmless default lets the cleanup call it even when the second test never subscribed.
  let stopListening = () => {};

  beforeAll(async () => {
    server = await startServerProcess();
    // Starting and then killing the process yields a usable address at which nothing answers.
    await server.kill9();
  });

  afterAll(async () => {
    stopListening();
    monitor.dispose();
    // The backend is unset if its creation failed, hence the optional access.
    await backend?.store.terminate();
    await server.stop();
  });

  it('starts with the server down, shows offline, and recovers by itself once the server answers', async () => {
    backend = await initBackend({ baseUrl: server.url, configTimeoutMs: 2000, WebSocket: WebSocket as unknown as SocketConstructor });
    expect(backend.configLoaded).toBe(false);
    // Defaults derived from the server's address stand in for its config.
    expect(backend.config.fileStoreHost).toBe(new URL(server.url).host);

    monitor.start(connectionSourcesOf(backend), null);
    expect(monitor.online).toBe(false);

    await server.restart();
    await until(monitor, true);
    // The same backend object now reports the served config; it was not initialised again.
    expect(backend.configLoaded).toBe(true);
    expect(backend.config.supportPhoneNumber).not.toBe('');
  });

  it('shows offline when the live connection drops, and clears it when the store reconnects', async () => {
    const seen: boolean[] = [];
    const first = new Promise<void>((resolve, reject) => {
      stopListening = onSnapshot(
        doc(backend.store, 'probes/p1'),
        (snapshot) => {
          seen.push(snapshot.exists());
          resolve();
        },
        reject,
      );
    });
    // The first snapshot proves the live connection is up before it gets cut.
    await first;
    expect(monitor.online).toBe(true);

    await server.kill9();
    // Waiting for offline first matters: the monitor is still online here, so waiting for online
    // alone could resolve before the drop was noticed.
    await until(monitor, false);
    await server.restart();
    await until(monitor, true);
    // Only the first snapshot is checked, since reconnecting may deliver more.
    expect(seen[0]).toBe(false);
  });
});
