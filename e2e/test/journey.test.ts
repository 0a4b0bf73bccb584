import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tr } from '@kovasta/i18n';
import { DEMO_SIGN_IN_CODE } from '@kovasta/rules';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../src/chromium';
import { gradientPng } from '../src/png';
import { startStack, type Stack } from '../../scripts/stack/stack';

const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../artifacts');
const VIEWPORT = { width: 390, height: 844 };

let stack: Stack;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  await fs.mkdir(ARTIFACTS, { recursive: true });
  stack = await startStack({
    // The document must still be in review when the journey looks at its badge.
    serverSettings: { demoApproveDelayMs: 3_600_000, logLevel: 'warn' },
  });
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(),
  });
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    colorScheme: 'light',
    locale: 'tr-TR',
    hasTouch: true,
    isMobile: true,
  });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

// A failed step leaves a picture of where the journey stood.
afterEach(async ({ task }) => {
  if (task.result?.state === 'fail' && page) {
    const name = task.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
    await page.screenshot({ path: path.join(ARTIFACTS, `failed-${name}.png`) }).catch(() => {});
  }
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const byTestId = (id: string) => page.getByTestId(id);

async function snapshot(name: string) {
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

async function token(): Promise<string> {
  const entry = await page.evaluate(() => localStorage.getItem('kovasta.courier.auth'));
  const parsed = JSON.parse(entry ?? '{}') as { state?: { session?: { token?: string } } };
  return parsed.state?.session?.token ?? '';
}

const WRONG_CODES = ['1111', '2222', '3333', '4444', '0000'];

async function boxTexts(on: Page): Promise<string[]> {
  return Promise.all(
    [0, 1, 2, 3].map(async (i) => (await on.getByTestId(`verify-box-${i}`).textContent()) ?? ''),
  );
}

/** Puts a whole code into the field and waits for the backend's answer to it. */
async function verifyWith(on: Page, code: string) {
  const answered = on.waitForResponse((response) => response.url().endsWith('/auth/verify'));
  await on.getByTestId('verify-code-input').fill(code);
  return (await answered).status();
}

async function backendGet(pathname: string) {
  const answer = await fetch(`${stack.server.url}${pathname}`, {
    headers: { Authorization: `Bearer ${await token()}` },
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

describe('courier journey in the browser', () => {
  it('signs in with the demo code, enrols and reaches the tabs', async () => {
    await page.goto(stack.url);
    await byTestId('phone-screen').waitFor();
    await byTestId('phone-input').fill('5321234567');
    expect(await byTestId('phone-input').inputValue()).toBe('532 123 45 67');
    await snapshot('01-phone');
    await byTestId('phone-send').click();

    await byTestId('verify-screen').waitFor();
    expect(await byTestId('verify-timer').textContent()).toContain(tr.auth.demoHint);
    await snapshot('02-verify');
    await verifyWith(page, WRONG_CODES[0] ?? '1111');
    await byTestId('verify-wrong-code').waitFor();
    expect(await byTestId('verify-wrong-code').textContent()).toBe(tr.auth.wrongCode);
    // the courier taps the boxes that still hold the wrong code and types the right one over it
    await byTestId('verify-boxes').click();
    await page.keyboard.type(DEMO_SIGN_IN_CODE.slice(0, 1));
    expect(await boxTexts(page)).toEqual([DEMO_SIGN_IN_CODE.slice(0, 1), '', '', '']);
    await page.keyboard.type(DEMO_SIGN_IN_CODE.slice(1), { delay: 30 });

    await byTestId('onboarding-screen').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/onboarding');
    await byTestId('onboarding-name').fill('Ayşe Yılmaz');
    await byTestId('onboarding-vehicle-walk').click();
    await byTestId('onboarding-vehicle-moto').click();
    const chooser = page.waitForEvent('filechooser');
    await byTestId('onboarding-photo').click();
    await (
      await chooser
    ).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: gradientPng(96, [0, 200, 150], [14, 138, 107]),
    });
    await byTestId('onboarding-photo-image').waitFor();
    await snapshot('03-onboarding');
    await byTestId('onboarding-submit').click();

    await page.waitForURL((url) => url.pathname === '/', { timeout: 20_000 });
    await page.locator('[data-testid="tab-index"], [data-testid="home-screen"]').first().waitFor();
    expect(await byTestId('onboarding-screen').count()).toBe(0);
    await snapshot('04-tabs');

    const profile = await backendGet('/courier/me');
    expect(profile.status).toBe(200);
    expect(profile.body.vehicleTypes).toEqual(['walk', 'moto']);
  });

  it('uploads a document from the documents route and shows it in review', async () => {
    await page.goto(`${stack.url}/documents`);
    await byTestId('documents-screen').waitFor({ timeout: 20_000 });
    // walking and a motorcycle: the three common kinds and the three of motor vehicles
    expect(await page.locator('[data-testid^="documents-card-"]').count()).toBe(6);
    const chooser = page.waitForEvent('filechooser');
    await byTestId('documents-upload-id_card').click();
    await (
      await chooser
    ).setFiles({
      name: 'id.png',
      mimeType: 'image/png',
      buffer: gradientPng(120, [255, 107, 53], [232, 71, 28]),
    });
    const badge = byTestId('documents-badge-id_card');
    await badge.waitFor({ timeout: 20_000 });
    expect(await badge.textContent()).toBe(tr.courier.docs.status.pending);
    await byTestId('documents-thumb-id_card').waitFor();
    expect(await byTestId('documents-kyc').textContent()).toBe(tr.courier.docs.kyc.pending);
    await snapshot('05-documents');

    const profile = await backendGet('/courier/me');
    expect(profile.body.docs).toEqual([
      expect.objectContaining({ kind: 'id_card', status: 'pending' }),
    ]);
  });

  it("refuses the courier's own invite code with the Turkish text", async () => {
    await page.goto(`${stack.url}/invite`);
    await byTestId('invite-screen').waitFor({ timeout: 20_000 });
    const shown = byTestId('invite-code');
    await page.waitForFunction(
      () => {
        const text = document.querySelector('[data-testid="invite-code"]')?.textContent ?? '';
        return text !== '' && text !== '—';
      },
      undefined,
      { timeout: 20_000 },
    );
    const code = (await shown.textContent()) ?? '';
    const summary = await backendGet('/me/referral');
    expect(code).toBe(summary.body.code);

    await byTestId('invite-code-input').fill(code.toLowerCase());
    expect(await byTestId('invite-code-input').inputValue()).toBe(code);
    await byTestId('invite-apply').click();
    await page.getByText(tr.invite.errors['referral.self'], { exact: true }).waitFor();
    await snapshot('06-invite');
  });

  it('offers a new code once five wrong codes have refused the challenge', async () => {
    // Another phone: the main journey's number must not carry these failures.
    const context = await browser.newContext({
      viewport: VIEWPORT,
      colorScheme: 'light',
      locale: 'tr-TR',
      hasTouch: true,
      isMobile: true,
    });
    try {
      const other = await context.newPage();
      other.on('pageerror', (error) => pageErrors.push(error.message));
      await other.goto(stack.url);
      await other.getByTestId('phone-input').fill('5349876543');
      await other.getByTestId('phone-send').click();
      await other.getByTestId('verify-screen').waitFor();
      for (const code of WRONG_CODES) {
        expect(await verifyWith(other, code)).toBe(401);
        await other.getByTestId('verify-wrong-code').waitFor();
      }
      // the right code cannot pass a refused challenge, and the screen says so
      expect(await verifyWith(other, DEMO_SIGN_IN_CODE)).toBeGreaterThanOrEqual(400);
      await other.getByTestId('verify-refused').waitFor();
      expect(await other.getByTestId('verify-refused').textContent()).toBe(tr.auth.codeRefused);
      await other.getByTestId('verify-resend').waitFor();
      expect(await other.getByTestId('verify-submit').count()).toBe(0);
      expect(await other.getByTestId('verify-wrong-code').count()).toBe(0);
      await other.screenshot({ path: path.join(ARTIFACTS, '07-verify-refused.png') });
    } finally {
      await context.close();
    }
  });

  it('shows its own Turkish page for an unknown address, and the page is declared Turkish', async () => {
    for (const address of ['/no/such/place', '/_sitemap']) {
      await page.goto(`${stack.url}${address}`);
      await byTestId('not-found-screen').waitFor({ timeout: 20_000 });
      expect(await page.getByText(tr.common.notFound, { exact: true }).count()).toBe(1);
      expect(await page.getByText('Unmatched Route').count()).toBe(0);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('tr');
    }
    await snapshot('08-not-found');
    await byTestId('not-found-home').click();
    await page.waitForURL((url) => url.pathname === '/', { timeout: 20_000 });
    await byTestId('not-found-screen').waitFor({ state: 'detached' });

    const favicon = await fetch(`${stack.url}/favicon.ico`);
    expect(favicon.status).toBe(200);
    expect(favicon.headers.get('content-type')).toBe('image/x-icon');
    expect((await favicon.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('copies the invite message where the browser has no share sheet', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stack.url,
    });
    await page.goto(`${stack.url}/invite`);
    await byTestId('invite-screen').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    const code = await page.waitForFunction(
      () => {
        const text = document.querySelector('[data-testid="invite-code"]')?.textContent ?? '';
        return text !== '' && text !== '—' ? text : null;
      },
      undefined,
      { timeout: 20_000 },
    );
    await byTestId('invite-share').click();
    await byTestId('invite-copied').waitFor();
    expect(await byTestId('invite-copied').textContent()).toBe(tr.invite.copied);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      tr.invite.shareMessage.replace('{{code}}', (await code.jsonValue()) ?? ''),
    );
  });

  it('raised no script errors on the way', () => {
    expect(pageErrors).toEqual([]);
  });
});
