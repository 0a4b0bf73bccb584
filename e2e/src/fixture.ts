import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_SIGN_IN_CODE } from '@kovasta/rules';
import type { DemoReservation, Settings } from '@kovasta/server';
import {
  chromium,
  type Browser,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { sharedConsoleBuild } from '../../scripts/stack/console-build';
import { startStack, type Stack } from '../../scripts/stack/stack';
import { sharedWebExport } from '../../scripts/stack/web-build';
import { chromiumArgs, findChromium } from './chromium';
import { startMapHost, type MapHost } from './mapHost';
import { gradientPng } from './png';

export const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../artifacts');
/** Where the app keeps its session in the browser. */
export const SESSION_KEY = 'kovasta.courier.auth';

export interface JourneyOptions {
  /** Settings handed to the backend on top of demo mode. */
  serverSettings?: Partial<Settings>;
  onDemoReservation?: (reservation: DemoReservation) => void;
  /** Serves the operator console (built without map tiles) from the backend at `/console`. */
  console?: boolean;
}

/**
 * The backend's clock: the wall clock plus what the journey moved it on, so that a wait of
 * minutes at the store passes in a moment. It only moves forward, and the browser keeps its own.
 */
export interface JourneyClock {
  now(): number;
  advance(ms: number): void;
}

/** One journey's world: the backend, the app served against it, its map host and a browser. */
export interface Journey {
  stack: Stack;
  clock: JourneyClock;
  /** The map library and tiles the app's maps load, served on loopback. */
  mapHost: MapHost;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Starts a journey on the run's one web export (and console build), each built on first use and
 * then only copied: the backend in demo mode, the app addressed to it and to a loopback map
 * host, and a headless Chromium.
 */
export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  await fs.mkdir(ARTIFACTS, { recursive: true });
  const [webExport, consoleDir] = await Promise.all([
    sharedWebExport(),
    options.console ? sharedConsoleBuild({ tileUrl: 'none' }) : undefined,
  ]);
  const mapHost = await startMapHost();
  let aheadMs = 0;
  const clock: JourneyClock = {
    now: () => Date.now() + aheadMs,
    advance(ms) {
      if (!(ms > 0)) throw new Error(`the clock only moves forward, not by ${ms} ms`);
      aheadMs += ms;
    },
  };
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await stack?.close();
    await mapHost.close();
  };
  try {
    stack = await startStack({
      webExport,
      now: clock.now,
      buildEnv: {
        EXPO_PUBLIC_MAP_CDN_URL: mapHost.url,
        EXPO_PUBLIC_MAP_TILE_URL: `${mapHost.url}/tiles`,
      },
      serverSettings: {
        logLevel: 'warn',
        // journeys run side by side with other suites: a busy machine must not shed their requests
        shedLoopDelayMs: 0,
        ...(consoleDir ? { consoleDir } : {}),
        ...options.serverSettings,
      },
      onDemoReservation: options.onDemoReservation,
    });
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs(),
    });
    return { stack, clock, mapHost, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON answers, read member by member
export type Json = any;

export interface Answer {
  status: number;
  body: Json;
}

/** A request to the backend itself (not through the app's origin), with a bearer token. */
export async function call(
  journey: Journey,
  method: string,
  pathname: string,
  bearer?: string,
  json?: unknown,
): Promise<Answer> {
  const answer = await fetch(`${journey.stack.server.url}${pathname}`, {
    method,
    headers: {
      ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
      ...(json === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  const text = await answer.text();
  return { status: answer.status, body: text ? JSON.parse(text) : null };
}

/** Uploads a picture of its own (an upload backs one document only) and answers its address. */
export async function uploadImage(
  journey: Journey,
  token: string,
  colour: [number, number, number] = [0, 200, 150],
): Promise<string> {
  const answer = await fetch(`${journey.stack.server.url}/media?kind=item`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' },
    body: new Uint8Array(gradientPng(64, colour, [14, 138, 107])),
  });
  if (answer.status !== 200) throw new Error(`upload answered ${answer.status}`);
  return ((await answer.json()) as { url: string }).url;
}

/** Submits one document per kind and answers each document's id by kind. */
export async function submitDocuments(
  journey: Journey,
  token: string,
  kinds: readonly string[],
): Promise<Record<string, string>> {
  const ids: Record<string, string> = {};
  for (const kind of kinds) {
    const url = await uploadImage(journey, token, [255, 107, 53]);
    const answer = await call(journey, 'POST', '/courier/documents', token, { kind, url });
    if (answer.status !== 200) throw new Error(`document ${kind}: ${JSON.stringify(answer.body)}`);
    ids[kind] = (answer.body.docs as Json[]).find((doc) => doc.kind === kind).id;
  }
  return ids;
}

/** Approves every document of the courier still waiting for review. */
export async function approveDocuments(journey: Journey, token: string, operatorToken: string) {
  const me = await call(journey, 'GET', '/courier/me', token);
  for (const doc of me.body.docs as Array<{ id: string; status: string }>) {
    if (doc.status === 'approved') continue;
    const review = await call(journey, 'POST', `/ops/documents/${doc.id}/review`, operatorToken, {
      status: 'approved',
    });
    if (review.status !== 200) throw new Error(`review: ${JSON.stringify(review.body)}`);
  }
}

export interface EnrolledCourier {
  /** The sign-in answer, which the app keeps as its session. */
  session: { token: string; user: { id: string } };
  token: string;
  id: string;
  /** Document ids by kind. */
  docs: Record<string, string>;
}

export interface EnrolOptions {
  phone: string;
  fullName: string;
  vehicleTypes: readonly string[];
  /** Documents to submit, by kind; none when absent. */
  documents?: readonly string[];
  /** An operator token that approves the documents. */
  approveWith?: string;
}

/**
 * A courier signed in and enrolled through the backend's API, as the app would do it; the
 * journey that signs in and enrols through the screens is the courier journey.
 */
export async function enrolCourier(
  journey: Journey,
  options: EnrolOptions,
): Promise<EnrolledCourier> {
  const challenge = await call(journey, 'POST', '/auth/otp', undefined, { phone: options.phone });
  const signedIn = await call(journey, 'POST', '/auth/verify', undefined, {
    challengeId: challenge.body.challengeId,
    code: DEMO_SIGN_IN_CODE,
  });
  if (signedIn.status !== 200) throw new Error(`sign-in: ${JSON.stringify(signedIn.body)}`);
  const token = signedIn.body.token as string;
  const onboarded = await call(journey, 'POST', '/courier/onboard', token, {
    fullName: options.fullName,
    vehicleTypes: options.vehicleTypes,
    avatarUrl: await uploadImage(journey, token),
  });
  if (onboarded.status !== 200) throw new Error(`enrolment: ${JSON.stringify(onboarded.body)}`);
  const docs = await submitDocuments(journey, token, options.documents ?? []);
  if (options.approveWith) await approveDocuments(journey, token, options.approveWith);
  return { session: signedIn.body, token, id: signedIn.body.user.id, docs };
}

/** Browser context settings that open the app already signed in with `session`. */
export function signedInState(
  journey: Journey,
  session: EnrolledCourier['session'],
): NonNullable<BrowserContextOptions['storageState']> {
  return {
    cookies: [],
    origins: [
      {
        origin: journey.stack.url,
        localStorage: [
          { name: SESSION_KEY, value: JSON.stringify({ state: { session }, version: 0 }) },
        ],
      },
    ],
  };
}

/** The phone viewport of the courier journeys, in Turkish. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  colorScheme: 'light',
  locale: 'tr-TR',
  hasTouch: true,
  isMobile: true,
};

/**
 * Waits until the picture inside the element `testId` has decoded: an element in the page is
 * not yet an image the browser could read (a refused private upload stays an empty square).
 */
export async function imageDecoded(page: Page, testId: string, timeout = 20_000): Promise<void> {
  await page.getByTestId(testId).waitFor({ timeout });
  await page.waitForFunction(
    (id) =>
      Array.from(
        document.querySelectorAll<HTMLImageElement>(
          `img[data-testid="${id}"], [data-testid="${id}"] img`,
        ),
      ).some((img) => img.complete && img.naturalWidth > 0),
    testId,
    { timeout },
  );
}

/**
 * The element's text once it is scrolled to and can be read: inside the viewport and the topmost
 * element at its centre (not under the tab bar or a banner). Throws otherwise.
 */
export async function readOnScreen(target: Locator): Promise<string> {
  await target.scrollIntoViewIfNeeded();
  const seen = await target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const inside =
      box.width > 0 &&
      box.height > 0 &&
      box.top >= 0 &&
      box.left >= 0 &&
      box.bottom <= window.innerHeight &&
      box.right <= window.innerWidth;
    const top = document.elementFromPoint(x, y);
    return { inside, onTop: top !== null && (top === element || element.contains(top)) };
  });
  if (!seen.inside || !seen.onTop)
    throw new Error(
      `not readable on screen: ${JSON.stringify(seen)} ${await target.textContent()}`,
    );
  return (await target.textContent()) ?? '';
}
