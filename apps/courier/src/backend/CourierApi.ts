import { BACKEND_URL } from '../config';
import { AuthStore } from '../session/AuthStore';
import {
  fixBody,
  isRecord,
  type CodeChallenge,
  type CourierProfile,
  type CourierStatement,
  type FullPreferences,
  type Fix,
  type GeoPlace,
  type GeoPoint,
  type Incident,
  type IncidentInput,
  type Job,
  type JobsAnswer,
  type Offer,
  type OnboardingInput,
  type PlanAnswer,
  type ReferralSummary,
  type RouteIntentInput,
  type Session,
  type SupportInfo,
  type TransitionInput,
  type UploadAnswer,
  type User,
  type VehicleType,
  type Wallet,
  type WalletTransaction,
  type DocumentKind,
} from './records';

export class ApiError extends Error {
  readonly status: number;
  readonly code?: string;
  /** How long the backend asks the caller to wait before trying again, when it says. */
  readonly retryAfterSeconds?: number;
  /** The refusal's further members, such as the `distanceMeters` of a geofence refusal. */
  readonly details: Readonly<Record<string, unknown>>;

  constructor(
    message: string,
    status: number,
    code?: string,
    retryAfterSeconds?: number,
    details: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (code !== undefined) this.code = code;
    if (retryAfterSeconds !== undefined) this.retryAfterSeconds = retryAfterSeconds;
    this.details = details;
  }
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /**
   * Whether the request may wait out a busy backend: reads and position reports do, a courier's
   * own actions (a step, a reservation) always go.
   */
  deferrable?: boolean;
}

/** How long the app holds back after a busy answer whose `Retry-After` cannot be read. */
export const OVERLOAD_WAIT_MS = 5000;
/** The longest wait a busy answer can ask for. */
export const MAX_OVERLOAD_WAIT_MS = 60000;

/**
 * The wait a 503 answer's `Retry-After` asks for (seconds or a date), within one second and a
 * minute; none without the header, as from a proxy whose instance just went away, where asking
 * again soon reaches another one.
 */
export function overloadWaitMs(retryAfter: string | null, now = Date.now()): number {
  if (retryAfter === null) return 0;
  const text = retryAfter.trim();
  let ms = OVERLOAD_WAIT_MS;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else if (text !== '' && Number.isFinite(Date.parse(text))) ms = Date.parse(text) - now;
  return Math.min(MAX_OVERLOAD_WAIT_MS, Math.max(1000, ms));
}

export type TokenProvider = () => string | null | undefined;

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A wait in whole seconds from a body member or a Retry-After header; dates are not read. */
function waitSeconds(value: unknown): number | undefined {
  const seconds = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? Math.ceil(seconds)
    : undefined;
}

/**
 * The origin of an http(s) address; with `upload`, only of an address of an upload
 * (`/media/<name>`, nothing after it).
 */
function originOf(raw: string, upload = false): string | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (upload && (!/^\/media\/[^/]+$/.test(url.pathname) || url.search || url.hash)) {
    return undefined;
  }
  return url.origin;
}

// Job ids come from the backend; encoding keeps an odd one from reaching another path.
function jobPath(jobId: string, action: string): string {
  return `/courier/jobs/${encodeURIComponent(jobId)}/${action}`;
}

export class CourierApi {
  readonly baseUrl: string;
  private readonly getToken: TokenProvider;
  /** Until when reads and reports wait because the backend said it was busy. */
  private holdUntil = 0;
  /**
   * Where this backend keeps uploads, as its own answers name them: behind a proxy (the web
   * build's server) the app talks to one origin while uploads live on the backend's public one.
   */
  private readonly uploadOrigins = new Set<string>();

  constructor(baseUrl: string, getToken?: TokenProvider) {
    this.baseUrl = baseUrl.replace(/\/$/, '');
    this.getToken = getToken ?? (() => null);
    const own = originOf(this.baseUrl + '/');
    if (own) this.uploadOrigins.add(own);
  }

  /** Notes the origin of an upload address the backend answered. */
  private learnUpload(url: unknown): void {
    if (typeof url !== 'string') return;
    const origin = originOf(url, true);
    if (origin) this.uploadOrigins.add(origin);
  }

  // The backend takes a document only at an address of its own uploads, so a profile's
  // documents name the same origin as the upload answers.
  private learnProfile<T>(answer: T): T {
    if (isRecord(answer) && Array.isArray(answer.docs)) {
      for (const doc of answer.docs) if (isRecord(doc)) this.learnUpload(doc.url);
    }
    return answer;
  }

  async request<T>(path: string, options: RequestOptions = {}): Promise<T> {
    const method = options.method ?? 'GET';
    if ((options.deferrable ?? method === 'GET') && Date.now() < this.holdUntil) {
      // asking again before the backend's own time only adds to what it sheds
      throw new ApiError('overloaded: waiting for the backend', 503, 'overloaded');
    }
    const token = this.getToken();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      ...options.headers,
    };
    // A caller's own token (sign-out's) must not be replaced by a session signed in meanwhile.
    if (token && headers.Authorization === undefined) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(this.baseUrl + path, { method, headers, body: options.body });
    if (response.status === 503) {
      const wait = overloadWaitMs(response.headers.get('Retry-After'));
      if (wait > 0) this.holdUntil = Date.now() + wait;
    }
    if (response.status === 204) return undefined as T;
    if (response.ok) return (await response.json()) as T;

    let message = `Request failed (${response.status})`;
    let code: string | undefined;
    let retryAfterSeconds = waitSeconds(response.headers?.get?.('Retry-After'));
    let details: Record<string, unknown> = {};
    try {
      const body: unknown = JSON.parse(await response.text());
      if (isRecord(body)) {
        message = nonEmptyText(body.error) ?? message;
        code = nonEmptyText(body.code);
        retryAfterSeconds = waitSeconds(body.retryAfterSeconds) ?? retryAfterSeconds;
        details = body;
      }
    } catch {
      // a body that is not JSON leaves the status message
    }
    throw new ApiError(message, response.status, code, retryAfterSeconds, details);
  }

  post<T>(path: string, value: unknown): Promise<T> {
    return this.request<T>(path, { method: 'POST', body: JSON.stringify(value) });
  }

  requestPhoneOtp(phone: string) {
    return this.post<CodeChallenge>('/auth/otp', { phone });
  }

  verifyPhoneOtp(challengeId: string, code: string) {
    return this.post<Session>('/auth/verify', { challengeId, code });
  }

  getCurrentUser() {
    return this.request<User>('/me');
  }

  updatePreferences(fullName: string, preferences: FullPreferences) {
    return this.request<User>('/me', {
      method: 'PATCH',
      body: JSON.stringify({ fullName, preferences }),
    });
  }

  getReferralSummary() {
    return this.request<ReferralSummary>('/me/referral');
  }

  claimReferralCode(code: string) {
    return this.post<ReferralSummary>('/me/referral/claim', { code });
  }

  async registerPushToken(token: string, platform: string): Promise<void> {
    await this.post<unknown>('/me/push-token', { token, platform });
  }

  async unregisterPushToken(token: string): Promise<void> {
    await this.request<unknown>('/me/push-token', {
      method: 'DELETE',
      body: JSON.stringify({ token }),
    });
  }

  async uploadImage(bytes: BodyInit, contentType: string): Promise<UploadAnswer> {
    const token = this.getToken();
    const headers: Record<string, string> = { 'Content-Type': contentType };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(this.baseUrl + '/media?kind=item', {
      method: 'POST',
      headers,
      body: bytes,
    });
    if (!response.ok) {
      throw new ApiError(`Upload failed (${response.status})`, response.status);
    }
    const answer = (await response.json()) as UploadAnswer;
    this.learnUpload(answer?.url);
    return answer;
  }

  /**
   * An image of this backend that only the signed-in courier may see (a document), as a data
   * address an image view can show; addresses on any origin other than the backend's own and
   * its uploads' come back as they are, and never get the token.
   */
  async privateImageUri(url: string): Promise<string> {
    const origin = originOf(url);
    if (!origin || !this.uploadOrigins.has(origin)) return url;
    const token = this.getToken();
    const response = await fetch(url, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    if (!response.ok) throw new ApiError(`Image failed (${response.status})`, response.status);
    const type = response.headers.get('content-type') ?? 'image/jpeg';
    const bytes = new Uint8Array(await response.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return `data:${type};base64,${btoa(binary)}`;
  }

  async onboard(input: OnboardingInput) {
    return this.learnProfile(await this.post<CourierProfile>('/courier/onboard', input));
  }

  async submitDocument(kind: DocumentKind, url: string) {
    return this.learnProfile(await this.post<CourierProfile>('/courier/documents', { kind, url }));
  }

  async updateVehicleTypes(vehicleTypes: VehicleType[]) {
    return this.learnProfile(
      await this.request<CourierProfile>('/courier/vehicle-types', {
        method: 'PATCH',
        body: JSON.stringify({ vehicleTypes }),
      }),
    );
  }

  /** The courier profile, or null when the signed-in user has none yet. */
  async getMe(): Promise<CourierProfile | null> {
    try {
      return this.learnProfile(await this.request<CourierProfile>('/courier/me'));
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return null;
      throw error;
    }
  }

  setOnline(online: boolean) {
    return this.post<CourierProfile>('/courier/online', { online });
  }

  async sendLocation(point: Fix): Promise<void> {
    await this.request<unknown>('/courier/location', {
      method: 'POST',
      body: JSON.stringify(fixBody(point)),
      deferrable: true,
    });
  }

  setRouteIntent(input: RouteIntentInput) {
    return this.post<CourierProfile>('/courier/route-intent', input);
  }

  getOffers() {
    return this.request<Offer[]>('/courier/offers');
  }

  /** Where jobs were placed lately around the courier; read leniently by the screen. */
  getDemand() {
    return this.request<unknown>('/courier/demand');
  }

  /** Answers the reserved job, or nothing from a backend that sends none. */
  reserveJob(jobId: string): Promise<Job | undefined> {
    return this.post<Job | undefined>(jobPath(jobId, 'reserve'), {});
  }

  /** Turns down an offer sent to this courier alone; it costs him nothing. */
  declineOffer(jobId: string) {
    return this.post<{ declined?: boolean }>(jobPath(jobId, 'decline'), {});
  }

  /** The held jobs' stops in the order the backend plans them, with their expected times. */
  getPlan() {
    return this.request<PlanAnswer>('/courier/plan');
  }

  /** `stepKey` names the tap: the backend answers a repeat of it with its first answer. */
  transitionJob(jobId: string, input: TransitionInput, stepKey?: string) {
    const { location, ...rest } = input;
    return this.request<Job>(jobPath(jobId, 'transition'), {
      method: 'POST',
      body: JSON.stringify(location ? { ...rest, location: fixBody(location) } : rest),
      ...(stepKey ? { headers: { 'Idempotency-Key': stepKey } } : {}),
    });
  }

  reportIncident(jobId: string, input: IncidentInput) {
    return this.post<Incident>(jobPath(jobId, 'incidents'), input);
  }

  getSupport() {
    return this.request<SupportInfo>('/courier/support');
  }

  getJobs() {
    return this.request<JobsAnswer>('/courier/jobs');
  }

  getWallet() {
    return this.request<Wallet>('/wallet');
  }

  /** The pay statement of whole days `from` to `to`; this week when no period is given. */
  getStatement(period?: { from: string; to: string }) {
    const query = period
      ? `?from=${encodeURIComponent(period.from)}&to=${encodeURIComponent(period.to)}`
      : '';
    return this.request<CourierStatement>(`/courier/statement${query}`);
  }

  getWalletTransactions() {
    return this.request<WalletTransaction[]>('/wallet/transactions');
  }

  /** Address search of the backend, for platforms without a geocoder of their own. */
  searchPlaces(query: string) {
    return this.request<GeoPlace[]>(`/geo/search?q=${encodeURIComponent(query)}`);
  }

  reversePlace(point: GeoPoint) {
    return this.request<GeoPlace[]>(
      `/geo/reverse?lat=${encodeURIComponent(point.latitude)}&lng=${encodeURIComponent(point.longitude)}`,
    );
  }

  /**
   * Ends a session on the backend. The token is passed in because the store has already
   * forgotten it by the time this runs.
   */
  async signOut(sessionToken: string, pushToken?: string): Promise<void> {
    await this.request<unknown>('/auth/sign-out', {
      method: 'POST',
      headers: { Authorization: `Bearer ${sessionToken}` },
      body: JSON.stringify(pushToken ? { pushToken } : {}),
    });
  }

  getAchievements() {
    return this.request<unknown>('/wallet/achievements');
  }
}

let instance: CourierApi | undefined;

export function getApi(): CourierApi {
  instance ??= new CourierApi(BACKEND_URL, () => AuthStore.getState().session?.token ?? null);
  return instance;
}
