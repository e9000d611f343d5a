/*
 * Checks preferences, location, image compression, pickers, links, sharing, notifications,
 * lifecycle and audio by calling window.tarivoDevice in a real page. One probe build is shared by
 * the whole file, and each test opens its own page on it before anything else in the page can run.
 * Calls that need a user gesture go through onTap, which arms a button; the test then clicks it
 * and reads the promise left in window.pending. Results are reduced to plain values in the page,
 * because files and custom errors do not cross back to Node intact.
 */
import type { Page } from '@playwright/test';
import { buildDeviceProbe, openDeviceProbe, toneWav } from '../device-probe/build.ts';
import { expect, setPosition, test } from '../fixtures.ts';

// The app's device layer in Chromium, driven through its own interfaces on a bare page of the
// server's origin. The fake microphone lives in device-media.spec.ts (it needs other flags).

let probe: { dir: string; remove(): void };
test.beforeAll(async () => {
  probe = await buildDeviceProbe();
});
test.afterAll(() => probe.remove());

/**
 * Also serves a generated sound next to the probe, which the player test fetches as
 * /__device/tone.wav and expects to last 1000 ms.
 */
const open = (page: Page, origin: string) =>
  openDeviceProbe(page, origin, probe.dir, { 'tone.wav': { body: toneWav(1), contentType: 'audio/wav' } });

/** Runs `start` from a real tap on the page (choosers and playback need a user gesture). */
async function onTap(page: Page, start: string): Promise<void> {
  // This only arms the button. Nothing runs until the test clicks #tap, which leaves time to start
  // waiting for a file chooser first.
  await page.evaluate((code) => {
    const button = document.getElementById('tap')!;
    button.onclick = () => {
      // Called as (0, eval), the code runs in the global scope, so it can name tarivoDevice
      // directly but sees no local variable. The promise is stored without being awaited; a later
      // evaluate that returns window.pending waits for it.
      window.pending = (0, eval)(code) as Promise<unknown>;
    };
  }, start);
}

test.describe('preferences', () => {
  test('strings and integers survive a reload', async ({ page, server }) => {
    await open(page, server.url);
    await page.evaluate(async () => {
      const prefs = window.tarivoDevice.getPreferences();
      // The value is larger than 32 bits can hold, so a store that cut integers down to that size
      // would fail here.
      await prefs.setInt('marketplace_last_seen', 1718000000000);
      await prefs.setString('nom', 'Zembra');
      await prefs.setString('pas_un_entier', '12.5');
    });
    await page.reload();
    // The reload builds the page's scripts anew, so the test waits for the ready mark before it
    // touches window.tarivoDevice again.
    await page.waitForSelector('body[data-ready="true"]');
    const read = await page.evaluate(async () => {
      const prefs = window.tarivoDevice.getPreferences();
      return [
        await prefs.getInt('marketplace_last_seen'),
        await prefs.getString('nom'),
        await prefs.getInt('pas_un_entier'),
        await prefs.getInt('absent'),
      ];
    });
    // Text that is not a whole number reads as null through getInt, not as 12, and so does a key
    // that was never written.
    expect(read).toEqual([1718000000000, 'Zembra', null, null]);
  });
});

test.describe('location', () => {
  test('with permission: granted and the device position', async ({ page, context, server }) => {
    // Must come before the page asks for anything: no other step in this test grants access, and
    // the next test, which leaves this call out, starts from 'denied'.
    await setPosition(context, server, { latitude: 5.3364, longitude: -4.0267 });
    await open(page, server.url);
    const result = await page.evaluate(async () => {
      const loc = window.tarivoDevice.getLocation();
      return {
        enabled: await loc.isServiceEnabled(),
        permission: await loc.checkPermission(),
        position: await loc.getCurrentPosition({ accuracy: 'high' }),
      };
    });
    expect(result.enabled).toBe(true);
    expect(result.permission).toBe('granted');
    expect(result.position).toMatchObject({ latitude: 5.3364, longitude: -4.0267, accuracy: 20 });
  });

  test('refused: the request ends denied for ever and a position fails with its code', async ({ page, server }) => {
    await open(page, server.url);
    const result = await page.evaluate(async () => {
      const loc = window.tarivoDevice.getLocation();
      // Read before the request, because asking changes the answer from 'denied' to
      // 'deniedForever'.
      const before = await loc.checkPermission();
      const afterRequest = await loc.requestPermission();
      // The rejection is turned into a plain object inside the page; left to reject, evaluate
      // would raise its own error and the code property would be lost.
      const failure = await loc.getCurrentPosition().then(
        () => null,
        (e: { code: string; message: string }) => ({ code: e.code, message: e.message }),
      );
      return { before, afterRequest, failure };
    });
    expect(result).toEqual({
      before: 'denied',
      afterRequest: 'deniedForever',
      failure: { code: 'permission-denied', message: 'Permission de localisation refusée.' },
    });
  });
});

test.describe('image compression', () => {
  test('scales down to at least 1920 × 1080, writes JPEG, keeps the extension in the name', async ({ page, server }) => {
    await open(page, server.url);
    const results = await page.evaluate(async () => {
      const { getImageCompressor } = window.tarivoDevice;
      const png = async (w: number, h: number): Promise<File> => {
        const c = new OffscreenCanvas(w, h);
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = '#38761D';
        ctx.fillRect(0, 0, w, h);
        return new File([await c.convertToBlob({ type: 'image/png' })], 'photo.png', { type: 'image/png' });
      };
      const out = [];
      // The scale is the larger of 1920/width and 1080/height, and is applied only when below 1.
      // For 4000 × 3000 that is max(0.48, 0.36) = 0.48, giving 1920 × 1440. For 3000 × 1000 it is
      // max(0.64, 1.08), so the picture keeps its size although it is wider than 1920.
      for (const [w, h] of [[4000, 3000], [800, 600], [3000, 1000]]) {
        const f = await getImageCompressor().compress(await png(w, h));
        const bytes = new Uint8Array(await f.arrayBuffer());
        const bitmap = await createImageBitmap(f);
        out.push({ name: f.name, type: f.type, soi: [bytes[0], bytes[1]], size: [bitmap.width, bitmap.height] });
      }
      return out;
    });
    expect(results.map((r) => r.size)).toEqual([[1920, 1440], [800, 600], [3000, 1000]]);
    for (const r of results) {
      // The source name is replaced by digits, but its extension stays .png even though the
      // content is now JPEG.
      expect(r.name).toMatch(/^\d+_compressed\.png$/);
      expect(r.type).toBe('image/jpeg');
      // A JPEG stream starts with these two bytes, so this checks the content itself and not just
      // the declared type.
      expect(r.soi).toEqual([0xff, 0xd8]);
    }
  });

  test('turns a picture upright by its orientation tag and drops the metadata', async ({ page, server }) => {
    await open(page, server.url);
    const r = await page.evaluate(async () => {
      // 3000 × 2000 stored, left half red, right half blue, tagged "rotate 90° clockwise" (6).
      const c = new OffscreenCanvas(3000, 2000);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 1500, 2000);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(1500, 0, 1500, 2000);
      const jpeg = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
      // The canvas writes no orientation tag of its own, so one is built by hand: the 'Exif'
      // marker, two zero bytes, then the 26 bytes above, 32 in total.
      const payload = [...new TextEncoder().encode('Exif'), 0, 0, ...tiff];
      // The segment length is stored high byte first and counts its own two bytes but not the
      // marker: 32 + 2 = 34, written as 0 and 34.
      const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
      // The segment goes right after the two opening bytes of the JPEG, ahead of the other
      // segments.
      const tagged = new Uint8Array([...jpeg.slice(0, 2), ...app1, ...jpeg.slice(2)]);
      const source = new File([tagged], 'IMG_0001.JPG', { type: 'image/jpeg' });

      const out = await window.tarivoDevice.getImageCompressor().compress(source);
      const bitmap = await createImageBitmap(out);
      // A local canvas context that hides the probe build of the same name inside this callback.
      const probe = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      probe.drawImage(bitmap, 0, 0);
      // Both samples sit halfway across, 10 pixels from the top and bottom edges. Had the tag been
      // ignored, they would lie in the same column and show the same colour, so red above blue
      // proves the rotation.
      const top = Array.from(probe.getImageData(bitmap.width / 2, 10, 1, 1).data.slice(0, 3));
      const bottom = Array.from(probe.getImageData(bitmap.width / 2, bitmap.height - 10, 1, 1).data.slice(0, 3));
      // This decoding gives one character per byte, so the marker can be searched for as text in
      // binary data.
      const text = new TextDecoder('latin1').decode(new Uint8Array(await out.arrayBuffer()));
      return { size: [bitmap.width, bitmap.height], top, bottom, hasExif: text.includes('Exif'), name: out.name };
    });
    // Upright it is 2000 × 3000, red on top; scaled by max(1920/2000, 1080/3000) = 0.96.
    expect(r.size).toEqual([1920, 2880]);
    // The limits are loose because lossy JPEG shifts pure red and blue slightly.
    expect(r.top[0]).toBeGreaterThan(200);
    expect(r.top[2]).toBeLessThan(60);
    expect(r.bottom[2]).toBeGreaterThan(200);
    expect(r.bottom[0]).toBeLessThan(60);
    expect(r.hasExif).toBe(false);
    // The extension keeps its capitals as well.
    expect(r.name).toMatch(/^\d+_compressed\.JPG$/);
  });

  // The name and declared type both claim JPEG, so the failure has to come from the content.
  test('a file that is not a picture fails', async ({ page, server }) => {
    await open(page, server.url);
    const failed = await page.evaluate(() =>
      window.tarivoDevice
        .getImageCompressor()
        .compress(new File(['pas une image'], 'faux.jpg', { type: 'image/jpeg' }), { attempts: 2 })
        .then(() => false, () => true),
    );
    expect(failed).toBe(true);
  });
});

test.describe('pickers', () => {
  // Takes the size first and the page second. The page draws and encodes the picture, then returns
  // its bytes as a plain number array, which Node wraps in the Buffer that setFiles needs.
  const png = (w: number, h: number) => async (page: Page) =>
    Buffer.from(
      await page.evaluate(
        async ([width, height]) => {
          const c = new OffscreenCanvas(width, height);
          c.getContext('2d')!.fillRect(0, 0, width, height);
          return Array.from(new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()));
        },
        [w, h] as const,
      ),
    );

  test('several pictures: the first ones up to the limit, at the given quality and width', async ({ page, server }) => {
    await open(page, server.url);
    const big = await png(2000, 1000)(page);
    const small = await png(300, 200)(page);
    await onTap(page, "tarivoDevice.getPickers().pickImages({ limit: 2, quality: 80, maxWidth: 1080 })");
    // The wait is registered before the click; clicking first could let the chooser open before
    // anyone listens.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#tap')]);
    expect(chooser.isMultiple()).toBe(true);
    // Three files against a limit of 2: c.png must be missing from the result, and the order must
    // be kept.
    await chooser.setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: big },
      { name: 'b.png', mimeType: 'image/png', buffer: small },
      { name: 'c.png', mimeType: 'image/png', buffer: small },
    ]);
    // The files are opened in the page, since File objects cannot be returned to the test.
    const picked = await page.evaluate(async () => {
      const files = (await window.pending) as File[];
      return Promise.all(
        files.map(async (f) => {
          const b = await createImageBitmap(f);
          return { name: f.name, type: f.type, size: [b.width, b.height] };
        }),
      );
    });
    // The 2000 × 1000 picture is scaled by 1080/2000 = 0.54 to 1080 × 540, while the 300-wide one
    // is not enlarged. Both become JPEG yet keep their .png names.
    expect(picked).toEqual([
      { name: 'a.png', type: 'image/jpeg', size: [1080, 540] },
      { name: 'b.png', type: 'image/jpeg', size: [300, 200] },
    ]);
  });

  test('files: the chooser is told the extensions and other files are dropped', async ({ page, server }) => {
    await open(page, server.url);
    await onTap(page, "tarivoDevice.getPickers().pickFiles({ multiple: true, extensions: ['jpg', 'jpeg', 'png', 'pdf', 'doc', 'docx'] })");
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#tap')]);
    const accept = await chooser.element().getAttribute('accept');
    expect(accept).toBe('.jpg,.jpeg,.png,.pdf,.doc,.docx');
    // The accept attribute is only a hint to the chooser, so the picker has to filter again.
    // Plan.PDF shows that case is ignored, and devis.docx, sent with the same generic type as the
    // dropped outil.exe, shows that the extension decides.
    await chooser.setFiles([
      { name: 'Plan.PDF', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') },
      { name: 'outil.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') },
      { name: 'devis.docx', mimeType: 'application/octet-stream', buffer: Buffer.from('PK') },
    ]);
    const names = await page.evaluate(async () => ((await window.pending) as File[]).map((f) => f.name));
    expect(names).toEqual(['Plan.PDF', 'devis.docx']);
  });

  test('a chooser closed without a choice gives nothing', async ({ page, server }) => {
    await open(page, server.url);
    await onTap(page, 'tarivoDevice.getPickers().pickImage({ quality: 70 })');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#tap')]);
    await chooser.setFiles([]);
    // The promise must settle with null; if it stayed pending, this evaluate would hang until the
    // test timed out.
    expect(await page.evaluate(() => window.pending)).toBeNull();
  });
});

test.describe('links and sharing', () => {
  test('can-open by scheme; web pages open outside the app, scripts never', async ({ page, context, server }) => {
    // Set on the context and not on the page, so it also answers the popup, and the test needs no
    // outside network.
    await context.route('https://partenaire.example/**', (route) => route.fulfill({ body: 'ok', contentType: 'text/plain' }));
    await open(page, server.url);
    const can = await page.evaluate(async () => {
      const links = window.tarivoDevice.getLinkLauncher();
      const urls = ['https://zembra.app', 'tel:+2250700000000', 'sms:+2250700000000?body=x', 'whatsapp://send?phone=1', 'javascript:alert(1)'];
      return Promise.all(urls.map((u) => links.canOpen(u)));
    });
    // In the order of the list: https, tel and sms can be opened, while whatsapp and javascript
    // cannot.
    expect(can).toEqual([true, true, true, false, false]);

    // As with the choosers, the new page is awaited before the call that opens it.
    const [popup, opened] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate(() => window.tarivoDevice.getLinkLauncher().open('https://partenaire.example/app')),
    ]);
    expect(opened).toBe(true);
    await popup.waitForLoadState();
    expect(popup.url()).toBe('https://partenaire.example/app');

    const refused = await page.evaluate(() => window.tarivoDevice.getLinkLauncher().open('javascript:document.title="pris"'));
    expect(refused).toBe(false);
    // The script would have set the title to 'pris', so an unchanged title shows that it did not
    // run, beyond open returning false.
    expect(await page.title()).toBe('device');
  });

  test('without a share sheet the text and link are copied', async ({ page, context, server }) => {
    // Reading is granted for the check below, which looks at the real clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await open(page, server.url);
    const outcome = await page.evaluate(() =>
      window.tarivoDevice.getShareSheet().share({
        subject: 'Je pense que ça va t’intéresser : Ciment',
        text: '🔥 Ciment\n💰 12500 FCFA',
        url: 'https://zembra.app/produit?id=p1',
      }),
    );
    expect(outcome).toBe('copied');
    // The link follows the text on a line of its own, and the subject is left out of the copy.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      '🔥 Ciment\n💰 12500 FCFA\nhttps://zembra.app/produit?id=p1',
    );
  });
});

test.describe('local notifications', () => {
  test('allowed: shown; refused: the request says so and showing fails', async ({ page, context, server }) => {
    await open(page, server.url);
    // This half has to run before the grant below. Properties are evaluated in order, so the
    // permission is requested before show is tried, and show must then reject with its message.
    const refused = await page.evaluate(async () => {
      const n = window.tarivoDevice.getLocalNotifications();
      return {
        asked: await n.requestPermission(),
        shown: await n.show({ id: 1, title: 'Zembra', body: 'Nouveau statut' }).then(() => 'shown', (e: Error) => e.message),
      };
    });
    expect(refused).toEqual({ asked: 'denied', shown: 'Notifications non autorisées.' });

    // The grant reaches the page already open; no reload is needed for checkPermission to see it.
    await context.grantPermissions(['notifications'], { origin: server.url });
    const allowed = await page.evaluate(async () => {
      const n = window.tarivoDevice.getLocalNotifications();
      await n.createChannel({ id: 'high_importance_channel', name: 'Notifications Importantes', importance: 5 });
      return {
        permission: await n.checkPermission(),
        shown: await n.show({ id: 2, title: 'Zembra', body: 'Nouveau statut', payload: 'status' }).then(() => 'shown', (e: Error) => e.message),
      };
    });
    expect(allowed).toEqual({ permission: 'granted', shown: 'shown' });
  });
});

test.describe('app lifecycle', () => {
  test('a hidden page pauses, a visible one resumes', async ({ page, server }) => {
    await open(page, server.url);
    const seen = await page.evaluate(() => {
      const lifecycle = window.tarivoDevice.getAppLifecycle();
      // The first entry is the state read at the start; the later ones come from the onChange
      // callback.
      const states: string[] = [lifecycle.state];
      lifecycle.onChange((s) => states.push(s));
      // Headless Chromium keeps every page visible: set the page's visibility the way a phone
      // switching apps would, and let the browser deliver its own events.
      const setVisibility = (v: 'hidden' | 'visible') => {
        // Defined on the document itself, this hides the browser's own getter. It must be
        // configurable because the function is called twice, and redefining a fixed property would
        // throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
        // Changing the property fires nothing by itself, so the event is sent by hand after the
        // new value is in place.
        document.dispatchEvent(new Event('visibilitychange'));
      };
      setVisibility('hidden');
      setVisibility('visible');
      // Sent while the page still reports itself visible, so the last 'paused' comes from pagehide
      // alone.
      window.dispatchEvent(new Event('pagehide'));
      return states;
    });
    expect(seen).toEqual(['resumed', 'paused', 'resumed', 'paused']);
  });
});

test.describe('audio', () => {
  test('a player tells duration, position and the end, and stop rewinds', async ({ page, server }) => {
    await open(page, server.url);
    // The script subscribes before playing so that early events are not missed, and waits for
    // 'ended' before reading the first result. It then plays again and stops at once, which checks
    // stop on a sound that has not finished.
    await onTap(
      page,
      `(async () => {
        const player = tarivoDevice.createAudioPlayer();
        const events = [];
        const ended = new Promise((resolve) => player.subscribe((e) => { events.push(e); if (e.type === 'ended') resolve(); }));
        await player.play('/__device/tone.wav');
        const playingAfterStart = player.playing;
        await ended;
        const result = { playingAfterStart, playingAtEnd: player.playing, durationMs: player.durationMs, types: [...new Set(events.map((e) => e.type))] };
        await player.play('/__device/tone.wav');
        player.stop();
        result.afterStop = { playing: player.playing, positionMs: player.positionMs, last: events.at(-1).type };
        player.dispose();
        return result;
      })()`,
    );
    // The click returns without waiting for the sound; the evaluate that follows waits for the
    // whole script.
    await page.click('#tap');
    const r = (await page.evaluate(() => window.pending)) as {
      playingAfterStart: boolean;
      playingAtEnd: boolean;
      durationMs: number;
      types: string[];
      afterStop: { playing: boolean; positionMs: number; last: string };
    };
    expect(r.playingAfterStart).toBe(true);
    expect(r.playingAtEnd).toBe(false);
    expect(r.durationMs).toBe(1000);
    // Event types are compared without order or repeats, and further types are allowed.
    expect(r.types).toEqual(expect.arrayContaining(['playing', 'duration', 'position', 'ended']));
    // Stop is told apart from a natural end: the position is back at 0 and the last event is
    // 'stopped', not 'ended'.
    expect(r.afterStop).toEqual({ playing: false, positionMs: 0, last: 'stopped' });
  });

  test('an address that does not play fails with the player error', async ({ page, server }) => {
    await open(page, server.url);
    // Both outcomes are turned into a string, so a sound that played by mistake would show up as
    // 'played'.
    await onTap(page, "tarivoDevice.createAudioPlayer().play('/__device/absent.aac').then(() => 'played', (e) => e.code)");
    await page.click('#tap');
    expect(await page.evaluate(() => window.pending)).toBe('playback-failed');
  });

  test('without a microphone the recorder is refused', async ({ page, server }) => {
    await open(page, server.url);
    const r = await page.evaluate(async () => {
      const rec = window.tarivoDevice.createAudioRecorder();
      return {
        permission: await rec.requestPermission(),
        start: await rec.start().then(() => 'started', (e: { code: string }) => e.code),
        isOpen: rec.isOpen,
      };
    });
    expect(r.permission).toBe(false);
    // Either code is accepted, so the test does not depend on which of the two reasons the browser
    // reports.
    expect(['permission-denied', 'unavailable']).toContain(r.start);
    // A failed start must not leave the recorder open.
    expect(r.isOpen).toBe(false);
  });
});
