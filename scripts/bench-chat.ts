// Chat message round trip in two headless Chromium contexts on loopback: A sends from the chat
// screen, B's open chat screen shows the message. Production build, one server process.
//   node --import tsx scripts/bench-chat.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { SESSION_KEY } from '@tarivo/app';
import { withAppInBrowser } from './bench-common.ts';
import { median, quantile } from './bench-realtime.ts';

const MESSAGES = 50;
const WARM_UP = 5;

interface Account {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

async function signUp(url: string, email: string): Promise<Account> {
  const res = await fetch(`${url}/v1/auth/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'motdepasse123' }) });
  const body = (await res.json()) as { user: { uid: string; email: string }; idToken: string; refreshToken: string; expiresIn: number };
  if (!res.ok) throw new Error(`signUp ${email}: ${res.status}`);
  return { uid: body.user.uid, email: body.user.email, idToken: body.idToken, refreshToken: body.refreshToken, expiresIn: body.expiresIn };
}

/** A phone-sized page of its own context, signed in as the app keeps a session. */
async function signedInPage(browser: Browser, url: string, account: Account, pathname: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  await context.grantPermissions(['notifications'], { origin: url });
  const page = await context.newPage();
  await page.goto(`${url}/healthz`);
  const session = {
    user: { uid: account.uid, email: account.email, displayName: null, photoURL: null },
    idToken: account.idToken,
    refreshToken: account.refreshToken,
    expiresAt: Date.now() + account.expiresIn * 1000,
  };
  await page.evaluate(`localStorage.setItem(${JSON.stringify(SESSION_KEY)}, ${JSON.stringify(JSON.stringify(session))})`);
  await page.goto(url + pathname);
  return page;
}

// Runs in B's page: the time (epoch ms, sub-millisecond) each "bench-N" bubble first appears.
// (A string: a function would be rewritten by the TypeScript loader.)
const WATCH_BUBBLES = `(() => {
  window.__seen = {};
  const note = () => {
    for (const el of document.querySelectorAll('.tv-bubble-text')) {
      const m = /^bench-(\\d+)$/.exec(el.textContent || '');
      if (m && !(m[1] in window.__seen)) window.__seen[m[1]] = performance.timeOrigin + performance.now();
    }
  };
  new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
  note();
})()`;

/** Types the text, then taps send; returns the time of the tap (epoch ms). */
async function sendFrom(page: Page, text: string): Promise<number> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  return page.evaluate<number>(`(() => {
    const button = document.querySelector('button[aria-label="Envoyer"]');
    if (!button) throw new Error('no send button');
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  })()`);
}

export async function benchChat(): Promise<Record<string, number>> {
  console.log('\nChat round trip in two headless Chromium contexts (production build, loopback)');
  return withAppInBrowser('chat', async ({ server, browser, url }) => {
    const [a, b] = [await signUp(url, 'a.bench@exemple.ci'), await signUp(url, 'b.bench@exemple.ci')];
    await server.engine.commit({
      writes: [
        { op: 'set', path: `users/${a.uid}`, fields: { fullName: { s: 'Client Banc' } } },
        { op: 'set', path: `users/${b.uid}`, fields: { fullName: { s: 'Vendeur Banc' }, companyName: { s: 'Boutique Banc' } } },
        {
          op: 'set',
          path: 'entreprises/boutique-banc',
          fields: { nom: { s: 'Boutique Banc' }, nom_lowercase: { s: 'boutique banc' }, categorie: { s: 'Divers' }, userId: { s: b.uid }, verificationStatus: { s: 'none' } },
        },
      ],
    });

    // A opens the chat from B's company page; B from the list once A's first message is there.
    const pageA = await signedInPage(browser, url, a, '/entreprise/boutique-banc');
    await pageA.getByRole('button', { name: "Discuter avec l'entreprise" }).click();
    await pageA.locator('.tv-chat-name').waitFor();
    await sendFrom(pageA, 'Bonjour');
    const pageB = await signedInPage(browser, url, b, '/');
    await pageB.getByRole('button', { name: 'Messages' }).click();
    await pageB.locator('.tv-chatlist-row', { hasText: 'Client Banc' }).click();
    await pageB.locator('.tv-bubble-text', { hasText: 'Bonjour' }).waitFor();
    await pageB.evaluate(WATCH_BUBBLES);

    const roundTrips: number[] = [];
    for (let k = 0; k < WARM_UP + MESSAGES; k++) {
      const sentAt = await sendFrom(pageA, `bench-${k}`);
      // Polled (the page's security policy forbids waitForFunction's evaluated strings); the time
      // itself is taken in the page when the bubble appears.
      const deadline = Date.now() + 10_000;
      let seenAt: number | null;
      while ((seenAt = await pageB.evaluate<number | null>(`window.__seen[${k}] ?? null`)) === null) {
        if (Date.now() > deadline) throw new Error(`bench-${k} never appeared`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      if (k >= WARM_UP) roundTrips.push(seenAt - sentAt);
    }

    const out = { 'chat.roundTripMedianMs': median(roundTrips), 'chat.roundTripP95Ms': quantile(roundTrips, 0.95) };
    console.log(
      `  A sends → B's open chat shows it: median ${out['chat.roundTripMedianMs'].toFixed(1)} ms, p95 ${out['chat.roundTripP95Ms'].toFixed(1)} ms over ${MESSAGES} messages (budget median ≤ 100 ms: ${(out['chat.roundTripMedianMs'] / 100).toFixed(2)} of budget)`,
    );
    return out;
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await benchChat();
}
