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
    await byTestId('verify-code-input').fill(DEMO_SIGN_IN_CODE);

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

  it('raised no script errors on the way', () => {
    expect(pageErrors).toEqual([]);
  });
});
