import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/lib/log.ts';
import type { NotificationPermission } from '../../src/platform/device/local-notifications.ts';
import { NotificationService } from '../../src/services/notification-service.ts';

function collectLog(): string[] {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return lines;
}

afterEach(() => setLogSink(null));

describe('NotificationService.init', () => {
  it.each([
    ['denied', ['❌ Permission Notifications refusée.']],
    ['prompt', ['❌ Permission Notifications refusée.']],
    ['granted', ['✅ Permission Notifications accordée !']],
  ] as const)('answer %s → %j', async (answer, expected) => {
    const lines = collectLog();
    const service = new NotificationService({ requestPermission: async () => answer });
    await service.init();
    expect(lines).toEqual(expected);
    expect(service.permission).toBe(answer);
  });

  it('never raises: a prompt that fails counts as a refusal', async () => {
    const lines = collectLog();
    const service = new NotificationService({
      requestPermission: () => Promise.reject(new Error('Notifications non prises en charge par ce navigateur.')),
    });
    await expect(service.init()).resolves.toBeUndefined();
    expect(lines).toEqual(['❌ Permission Notifications refusée.']);
  });

  it('does not keep start-up waiting on an unanswered prompt, and acts on the answer when it comes', async () => {
    const lines = collectLog();
    let answer: (p: NotificationPermission) => void = () => {};
    const prompt = new Promise<NotificationPermission>((resolve) => (answer = resolve));
    const service = new NotificationService({ requestPermission: () => prompt, permissionWaitMs: 20 });
    await service.init();
    expect(service.permission).toBeNull();
    expect(lines).toEqual([]);
    answer('granted');
    await prompt;
    await Promise.resolve();
    expect(lines).toEqual(['✅ Permission Notifications accordée !']);
  });
});
