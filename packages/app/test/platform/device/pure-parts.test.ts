/*
 * Exercises the device helpers that need no browser, mostly as tables of input and expected
 * output: image sizes, file names, link schemes, share text and the recording format. The manual
 * lifecycle is the one part with state, so it is tested as a sequence of calls.
 */
import { describe, it, expect } from 'vitest';
import { extensionOf, sizeAtLeast, sizeWithin } from '../../../src/platform/device/image-compression.ts';
import { filterByExtension } from '../../../src/platform/device/pickers.ts';
import { isOpenable, whatsAppWebUrl } from '../../../src/platform/device/links.ts';
import { clipboardText } from '../../../src/platform/device/share.ts';
import { chooseAudioType } from '../../../src/platform/device/audio-recorder.ts';
import { createManualLifecycle, type LifecycleState } from '../../../src/platform/device/lifecycle.ts';

// The browser-bound parts (canvas, file chooser, microphone, geolocation) are exercised in
// Chromium by the end-to-end device tests; these are the decisions they rest on.

describe('compression sizes', () => {
  // The scale is the larger of the two ratios, so both sides still reach their minimum. For 4000 ×
  // 3000 the ratios are 1920/4000 = 0.48 and 1080/3000 = 0.36; 0.48 gives 1920 × 1440, whereas
  // 0.36 would leave the width at 1440. A ratio above 1 would enlarge the image, so the source is
  // kept.
  it.each([
    [{ width: 4000, height: 3000 }, { width: 1920, height: 1440 }],
    [{ width: 3000, height: 4000 }, { width: 1920, height: 2560 }],
    [{ width: 3840, height: 2160 }, { width: 1920, height: 1080 }],
    [{ width: 6000, height: 1000 }, { width: 6000, height: 1000 }], // height already below: unchanged
    [{ width: 1000, height: 500 }, { width: 1000, height: 500 }], // never enlarged
    [{ width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
  ])('at least 1920 × 1080: %j → %j', (source, target) => {
    expect(sizeAtLeast(source, 1920, 1080)).toEqual(target);
  });

  // Here the smaller ratio wins, so neither limit is exceeded: 4000 × 4000 within 1000 × 500 has
  // ratios 0.25 and 0.125, giving 500 × 500. An undefined limit doesn't constrain its side, which
  // is why a height of 2000 passes when only the width is capped.
  it.each([
    [{ width: 2000, height: 1000 }, 1080, undefined, { width: 1080, height: 540 }],
    [{ width: 1000, height: 2000 }, 1080, undefined, { width: 1000, height: 2000 }],
    [{ width: 4000, height: 4000 }, 1000, 500, { width: 500, height: 500 }],
    [{ width: 800, height: 600 }, undefined, undefined, { width: 800, height: 600 }],
  ])('within limits: %j max %s × %s → %j', (source, maxW, maxH, target) => {
    expect(sizeWithin(source, maxW, maxH)).toEqual(target);
  });

  // The extension runs from the last dot and keeps its case; a name whose sole dot comes first has
  // none.
  it.each([
    ['photo.PNG', '.PNG'],
    ['/tmp/a.b/photo.jpeg', '.jpeg'],
    ['noextension', ''],
    ['.hidden', ''],
    ['archive.tar.gz', '.gz'],
  ])('extension of %j is %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});

describe('file chooser filter', () => {
  const files = ['plan.PDF', 'photo.jpg', 'note.docx', 'virus.exe', 'README', 'image.jpeg.exe'].map(
    (n) => new File(['x'], n),
  );
  // Matching ignores case and accepts extensions with or without their dot. The last extension
  // decides, so `image.jpeg.exe` is dropped although it contains `.jpeg`. An empty list means no
  // filtering.
  it.each([
    [['jpg', 'jpeg', 'png', 'pdf', 'doc', 'docx'], ['plan.PDF', 'photo.jpg', 'note.docx']],
    [['.pdf'], ['plan.PDF']],
    [[], ['plan.PDF', 'photo.jpg', 'note.docx', 'virus.exe', 'README', 'image.jpeg.exe']],
  ])('extensions %j keep %j', (extensions, kept) => {
    expect(filterByExtension(files, extensions).map((f) => f.name)).toEqual(kept);
  });
});

describe('link launcher schemes', () => {
  // Only listed schemes pass, whatever their case, and an address without a scheme is refused. The
  // case with a tab matters because URL parsers strip tabs, so a browser would still read
  // `javascript:` there.
  it.each([
    ['https://zembra.app/produit?id=1', true],
    ['http://example.com', true],
    ['tel:+225 07 00 00 00', true],
    ['sms:+2250700000000?body=Bonjour', true],
    ['whatsapp://send?phone=225&text=x', true],
    ['mailto:contact@zembra.app', true],
    ['geo:5.3,-4.0?q=5.3,-4.0(Zembra)', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['www.example.com', false],
    ['', false],
  ])('%j openable: %s', (url, ok) => {
    expect(isOpenable(url)).toBe(ok);
  });

  it('builds the WhatsApp click-to-chat page', () => {
    // The number is reduced to its digits, without plus sign or spaces. The message is
    // percent-encoded the way `encodeURIComponent` does it, which leaves apostrophes as they are.
    expect(whatsAppWebUrl('+225 07 00 00 00 00', "Bonjour Zembra, j'ai besoin d'assistance.")).toBe(
      "https://wa.me/2250700000000?text=Bonjour%20Zembra%2C%20j'ai%20besoin%20d'assistance.",
    );
    expect(whatsAppWebUrl('+2250700000000')).toBe('https://wa.me/2250700000000');
  });
});

describe('share fallback text', () => {
  // The address goes on its own line unless the text already contains it; the subject is left out.
  it.each([
    [{ text: 'Voir' }, 'Voir'],
    [{ text: 'Voir', url: 'https://z.app/p' }, 'Voir\nhttps://z.app/p'],
    [{ text: 'Voir https://z.app/p', url: 'https://z.app/p', subject: 'S' }, 'Voir https://z.app/p'],
  ])('%j → %j', (content, text) => {
    expect(clipboardText(content)).toBe(text);
  });
});

describe('recording format', () => {
  // The helper's own preference decides, not the order of support: `audio/mp4` wins though it is
  // listed last. Null tells the caller that no format can be recorded.
  it.each<[string[], string | null]>([
    [['audio/webm', 'audio/webm;codecs=opus', 'audio/mp4'], 'audio/mp4'],
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    [['audio/mp4;codecs=mp4a.40.2', 'audio/aac'], 'audio/mp4;codecs=mp4a.40.2'],
    [[], null],
  ])('supported %j → %j', (supported, chosen) => {
    expect(chooseAudioType((t) => supported.includes(t))).toBe(chosen);
  });
});

describe('manual lifecycle', () => {
  it('tells each change once and stops after unsubscribe', () => {
    const lifecycle = createManualLifecycle();
    const seen: LifecycleState[] = [];
    const off = lifecycle.onChange((s) => seen.push(s));
    // The repeated `paused` changes nothing and must not be reported. After `off()` the state
    // still moves on, but the listener no longer hears of it.
    lifecycle.set('paused');
    lifecycle.set('paused');
    lifecycle.set('resumed');
    off();
    lifecycle.set('paused');
    expect(seen).toEqual(['paused', 'resumed']);
    expect(lifecycle.state).toBe('paused');
  });
});
