/*
 * Implements the platform's API as HTTP calls, turning each method into a path, a verb and a JSON
 * body. Nearly all of them go through request, which adds the bearer token, parses the answer and
 * turns an error status into a PlatformApiError. Image upload builds its own request because its
 * body is not JSON, and order tracking polls getOrder on a timer. The client keeps only its
 * settings between calls; the token is asked for anew each time.
 */
import type { GeoPoint, NutritionGoal } from '@kovasta/rules';
import type {
  Achievements,
  Address,
  AddressInput,
  AddressPatch,
  BusinessOnboardingInput,
  CalorieBalanceEntry,
  CartState,
  DeliveryChoiceAction,
  HealthConsent,
  HealthConsentInput,
  LedgerEntry,
  Menu,
  MenuItem,
  MerchantMenuItemInput,
  MerchantMenuItemPatch,
  ModeQuote,
  MovementClaim,
  Notification,
  NutritionTargetsPatch,
  OnboardingInput,
  Order,
  OrderInput,
  OrderStatus,
  OtpChallenge,
  PickupCheckinResult,
  PlatformApi,
  PlatformFlags,
  ProfileInput,
  Rating,
  RatingInput,
  Redemption,
  RedemptionCatalogItem,
  ReferralSummary,
  Restaurant,
  RestaurantPage,
  RestaurantQuery,
  SignInResult,
  StepReportInput,
  StepReportResult,
  Ticket,
  TicketMessage,
  TicketReply,
  TicketSummary,
  UploadBody,
  UploadResult,
  User,
  VenuePatch,
  WalletSummary,
} from '../types';

/**
 * Only baseUrl is required. The constructor fills in the rest: no token, and 5000 ms between
 * polls.
 */
export interface CloudflareApiOptions {
  /** The backend's origin; one trailing "/" is removed. */
  baseUrl: string;
  /** Asked before every request; a null or empty token sends no Authorization header. */
  getToken?: () => string | null | undefined;
  /** Milliseconds between the polls of `trackOrder`. */
  pollIntervalMs?: number;
}

/** A failed platform request: the backend's `error` text (or a fixed one), its `code`, the status. */
export class PlatformApiError extends Error {
  readonly status: number;
  readonly code?: string;

  constructor(message: string, status: number, code?: string) {
    super(message);
    // Without this the error would print under the name 'Error', inherited from the base class.
    this.name = 'PlatformApiError';
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

export interface RequestOptions {
  /** GET when none is named. */
  method?: string;
  /** Sent as JSON text; members whose value is undefined are left out. */
  body?: unknown;
  /**
   * Applied after the JSON Content-Type, so an entry of the same name replaces it.
   */
  headers?: Record<string, string>;
}

/**
 * Null and undefined mean that the parameter is left out; 0, false and '' are real values and are
 * sent.
 */
type QueryValue = string | number | boolean | null | undefined;

/** Form-encoded query ("+" for a space), "?" included, or "" when no parameter is set. */
function queryString(params: readonly (readonly [string, QueryValue])[]): string {
  const search = new URLSearchParams();
  for (const [name, value] of params) {
    // [['limit', 20], ['offset', undefined]] becomes "?limit=20", while an offset of 0 is kept as
    // "offset=0".
    if (value !== undefined && value !== null) search.append(name, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

function pagingQuery(limit?: number, offset?: number): string {
  return queryString([
    ['limit', limit],
    ['offset', offset],
  ]);
}

/** Identifiers go into paths as one segment each, so no identifier can reach another route. */
function segment(id: string): string {
  return encodeURIComponent(id);
}

/**
 * Turns anything but a non-empty string into undefined, so that the ?? fallbacks of the callers
 * take over for '', numbers and null alike.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Never throws: an error answer may hold HTML or nothing at all, and the caller still needs to
 * report its status.
 */
function readErrorBody(text: string): { error?: string; code?: string } {
  try {
    const parsed: unknown = JSON.parse(text);
    // JSON such as null or a bare string parses well but has no members to read, so it ends in the
    // empty result below.
    if (parsed !== null && typeof parsed === 'object') {
      const body = parsed as Record<string, unknown>;
      return { error: nonEmpty(body.error), code: nonEmpty(body.code) };
    }
  } catch {
    // a body that is not JSON keeps the fixed message
  }
  return {};
}

/** The platform's REST interface over HTTPS with JSON bodies and a bearer token. */
export class CloudflareApi implements PlatformApi {
  private readonly baseUrl: string;
  private readonly getToken: () => string | null | undefined;
  private readonly pollIntervalMs: number;

  constructor(options: CloudflareApiOptions) {
    // Paths passed to request begin with "/", so keeping the slash here would double it.
    this.baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl.slice(0, -1) : options.baseUrl;
    this.getToken = options.getToken ?? (() => null);
    this.pollIntervalMs = options.pollIntervalMs ?? 5000;
  }

  /**
   * Asks getToken on each call, so a token that was renewed or cleared counts from the next
   * request on, without building a new client.
   */
  private bearer(): string | undefined {
    const token = this.getToken();
    return typeof token === 'string' && token !== '' ? `Bearer ${token}` : undefined;
  }

  /** One JSON request against the backend; resolves with the parsed answer. */
  async request<T>(path: string, options: RequestOptions = {}): Promise<T> {
    const headers = new Headers({ 'Content-Type': 'application/json' });
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    const authorization = this.bearer();
    // Set last, so the client's token replaces an Authorization header passed in options. Without
    // a token, the passed one stays.
    if (authorization) headers.set('Authorization', authorization);
    const response = await fetch(this.baseUrl + path, {
      method: options.method ?? 'GET',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    // Read as text first because a body can be consumed only once, and an error body may not be
    // JSON.
    const text = await response.text();
    if (response.ok) return JSON.parse(text) as T;
    const { error, code } = readErrorBody(text);
    // A 503 with an HTML page gives the message "Request failed (503)", status 503 and no code.
    // With {"error":"Closed","code":"closed"} the message is "Closed".
    throw new PlatformApiError(
      error ?? `Request failed (${response.status})`,
      response.status,
      code,
    );
  }

  /**
   * Drops the parsed answer, so that methods promising void resolve with undefined.
   */
  private async send(path: string, options: RequestOptions): Promise<void> {
    await this.request<unknown>(path, options);
  }

  requestPhoneOtp(phone: string): Promise<OtpChallenge> {
    return this.request('/auth/otp', { method: 'POST', body: { phone } });
  }

  /**
   * When adminOnly is not given, JSON.stringify leaves it out of the body, so the backend sees
   * only the challenge and the code.
   */
  verifyPhoneOtp(challengeId: string, code: string, adminOnly?: boolean): Promise<SignInResult> {
    return this.request('/auth/verify', { method: 'POST', body: { challengeId, code, adminOnly } });
  }

  completeOnboarding(input: OnboardingInput): Promise<SignInResult> {
    return this.request('/auth/onboarding', { method: 'POST', body: input });
  }

  completeBusinessOnboarding(input: BusinessOnboardingInput): Promise<SignInResult> {
    return this.request('/auth/onboarding-business', { method: 'POST', body: input });
  }

  getRestaurants(query: RestaurantQuery = {}): Promise<RestaurantPage> {
    // Here '' and 0 also count as not set, unlike in pagingQuery: { search: '', page: 0, pageSize:
    // 20 } asks for "?pageSize=20".
    const text = (value: string | undefined) => (value ? value : undefined);
    const count = (value: number | undefined) => (value ? value : undefined);
    const qs = queryString([
      ['cuisine', text(query.cuisine)],
      ['search', text(query.search)],
      ['venueType', text(query.venueType)],
      ['page', count(query.page)],
      ['pageSize', count(query.pageSize)],
    ]);
    return this.request(`/restaurants${qs}`);
  }

  /**
   * Null comes from a successful answer whose body is the JSON null. An error status, 404
   * included, rejects instead. The same holds for the other lookups here that may return null.
   */
  getRestaurant(id: string): Promise<Restaurant | null> {
    return this.request(`/restaurants/${segment(id)}`);
  }

  getMenu(restaurantId: string): Promise<Menu> {
    return this.request(`/restaurants/${segment(restaurantId)}/menu`);
  }

  getMenuItem(id: string): Promise<MenuItem | null> {
    return this.request(`/menu-items/${segment(id)}`);
  }

  /**
   * No user id is sent; apart from the bearer token, nothing in the request says whose profile is
   * meant.
   */
  getCurrentUser(): Promise<User> {
    return this.request('/me');
  }

  updateProfile(input: ProfileInput): Promise<User> {
    return this.request('/me', { method: 'PATCH', body: input });
  }

  updateNutritionGoal(goal: NutritionGoal): Promise<User> {
    return this.request('/me/goal', { method: 'PATCH', body: { goal } });
  }

  updateNutritionTargets(patch: NutritionTargetsPatch): Promise<User> {
    return this.request('/me/nutrition-targets', { method: 'PATCH', body: patch });
  }

  deleteAccount(): Promise<void> {
    return this.request('/me', { method: 'DELETE' });
  }

  getAddresses(): Promise<Address[]> {
    return this.request('/addresses');
  }

  createAddress(input: AddressInput): Promise<Address> {
    return this.request('/me/addresses', { method: 'POST', body: input });
  }

  updateAddress(id: string, patch: AddressPatch): Promise<Address> {
    return this.request(`/me/addresses/${segment(id)}`, { method: 'PATCH', body: patch });
  }

  deleteAddress(id: string): Promise<void> {
    return this.request(`/me/addresses/${segment(id)}`, { method: 'DELETE' });
  }

  getSelectedLocation(): Promise<GeoPoint | null> {
    return this.request('/me/location');
  }

  /**
   * A null location is sent as the JSON text null, because request leaves out the body only when
   * it is undefined.
   */
  setSelectedLocation(location: GeoPoint | null): Promise<void> {
    return this.send('/me/location', { method: 'PUT', body: location });
  }

  getCartState(): Promise<CartState> {
    return this.request('/me/cart');
  }

  /**
   * Sends the whole state passed in, not a difference from the last one.
   */
  setCartState(state: CartState): Promise<void> {
    return this.send('/me/cart', { method: 'PUT', body: state });
  }

  getFavorites(): Promise<string[]> {
    return this.request('/me/favorites');
  }

  /**
   * The path names the restaurant, so neither this call nor removeFavorite needs a body.
   */
  addFavorite(restaurantId: string): Promise<void> {
    return this.send(`/me/favorites/${segment(restaurantId)}`, { method: 'PUT' });
  }

  removeFavorite(restaurantId: string): Promise<void> {
    return this.send(`/me/favorites/${segment(restaurantId)}`, { method: 'DELETE' });
  }

  getReferralSummary(): Promise<ReferralSummary> {
    return this.request('/me/referral');
  }

  claimReferralCode(code: string): Promise<ReferralSummary> {
    return this.request('/me/referral/claim', { method: 'POST', body: { code } });
  }

  createTicket(subject: string, body: string): Promise<Ticket> {
    return this.request('/tickets', { method: 'POST', body: { subject, body } });
  }

  getTickets(limit?: number, offset?: number): Promise<TicketSummary[]> {
    return this.request(`/tickets${pagingQuery(limit, offset)}`);
  }

  getTicket(id: string): Promise<Ticket | null> {
    return this.request(`/tickets/${segment(id)}`);
  }

  replyTicket(id: string, reply: TicketReply): Promise<TicketMessage> {
    // Picks the three members by name, so extra ones on the reply object are not sent. Media
    // members that are undefined drop out of the JSON.
    const { body, mediaUrl, mediaType } = reply;
    return this.request(`/tickets/${segment(id)}/messages`, {
      method: 'POST',
      body: { body, mediaUrl, mediaType },
    });
  }

  setTicketStatus(id: string, status: string): Promise<TicketSummary> {
    return this.request(`/tickets/${segment(id)}`, { method: 'PATCH', body: { status } });
  }

  registerPushToken(token: string, platform: string): Promise<void> {
    return this.send('/me/push-token', { method: 'POST', body: { token, platform } });
  }

  /**
   * The token travels in the body of the DELETE, not in the path.
   */
  unregisterPushToken(token: string): Promise<void> {
    return this.send('/me/push-token', { method: 'DELETE', body: { token } });
  }

  getNotifications(limit?: number, offset?: number): Promise<Notification[]> {
    return this.request(`/notifications${pagingQuery(limit, offset)}`);
  }

  markNotificationsRead(): Promise<void> {
    return this.request('/notifications/read', { method: 'POST' });
  }

  /**
   * Cannot use request, which would turn the body into JSON text; here it goes out unchanged under
   * the caller's content type. Failures throw a plain Error without status or code, so a test for
   * PlatformApiError does not match them.
   */
  async uploadImage(
    body: UploadBody,
    contentType: string,
    kind: string = 'item',
  ): Promise<UploadResult> {
    const headers = new Headers({ 'Content-Type': contentType });
    const authorization = this.bearer();
    if (authorization) headers.set('Authorization', authorization);
    const response = await fetch(`${this.baseUrl}/media?kind=${encodeURIComponent(kind)}`, {
      method: 'POST',
      headers,
      body,
    });
    const text = await response.text();
    if (response.ok) return JSON.parse(text) as UploadResult;
    // Uses the backend's error text if there is one, otherwise a fixed message such as "Upload
    // failed (413)".
    throw new Error(readErrorBody(text).error ?? `Upload failed (${response.status})`);
  }

  getPlatformFlags(): Promise<PlatformFlags> {
    return this.request('/config');
  }

  getModeQuotes(restaurantId: string, location: GeoPoint): Promise<ModeQuote[]> {
    return this.request('/dispatch/quote', { method: 'POST', body: { restaurantId, location } });
  }

  createOrder(input: OrderInput): Promise<Order> {
    return this.request('/orders', { method: 'POST', body: input });
  }

  getOrder(id: string): Promise<Order | null> {
    return this.request(`/orders/${segment(id)}`);
  }

  getOrders(limit?: number, offset?: number): Promise<Order[]> {
    return this.request(`/orders${pagingQuery(limit, offset)}`);
  }

  submitDeliveryChoice(orderId: string, action: DeliveryChoiceAction): Promise<Order> {
    return this.request(`/orders/${segment(orderId)}/delivery-choice`, {
      method: 'POST',
      body: { action },
    });
  }

  pickupCheckin(orderId: string, location: GeoPoint): Promise<PickupCheckinResult> {
    return this.request(`/orders/${segment(orderId)}/pickup/checkin`, {
      method: 'POST',
      body: { location },
    });
  }

  /**
   * Without a claim the body holds the code alone, as undefined members are left out of the JSON.
   */
  pickupComplete(orderId: string, code: string, claim?: MovementClaim): Promise<Order> {
    return this.request(`/orders/${segment(orderId)}/pickup/complete`, {
      method: 'POST',
      body: { code, claim },
    });
  }

  /**
   * Calls onUpdate when the polled status differs from the last one seen, so the first order
   * received is reported too. Polled statuses preparing, preparing, delivered give two calls. The
   * first poll runs after one full interval, not at once. Only 'delivered' ends the polling by
   * itself; for any other status the caller has to call the returned function.
   */
  trackOrder(orderId: string, onUpdate: (order: Order) => void): () => void {
    let lastStatus: string | undefined;
    // set once the order is delivered or the caller stops: answers still in flight are dropped
    let finished = false;
    const timer = setInterval(() => {
      this.getOrder(orderId).then(
        (order) => {
          // A missing order is skipped without ending the polling.
          if (finished || !order) return;
          const delivered = order.status === 'delivered';
          if (delivered) {
            // Set before onUpdate runs, so another poll still in flight cannot report after the
            // delivery, while this last order is still passed on.
            finished = true;
            clearInterval(timer);
          }
          if (order.status !== lastStatus) {
            lastStatus = order.status;
            onUpdate(order);
          }
        },
        () => {
          // a failed poll is dropped; the next interval polls again
        },
      );
    }, this.pollIntervalMs);
    // Clearing the timer stops new polls, and the flag silences an answer already under way.
    // Calling this twice does no harm.
    return () => {
      finished = true;
      clearInterval(timer);
    };
  }

  getWallet(): Promise<WalletSummary> {
    return this.request('/wallet');
  }

  getWalletTransactions(limit?: number, offset?: number): Promise<LedgerEntry[]> {
    return this.request(`/wallet/transactions${pagingQuery(limit, offset)}`);
  }

  getRedemptionCatalog(): Promise<RedemptionCatalogItem[]> {
    return this.request('/wallet/catalog');
  }

  redeem(itemId: string): Promise<Redemption> {
    return this.request('/wallet/redeem', { method: 'POST', body: { itemId } });
  }

  getAchievements(): Promise<Achievements> {
    return this.request('/wallet/achievements');
  }

  getCalorieBalance(): Promise<CalorieBalanceEntry[]> {
    return this.request('/wallet/calorie-balance');
  }

  getHealthConsent(): Promise<HealthConsent | null> {
    return this.request('/verify/consent');
  }

  /**
   * Resolves with the backend's answer, so a caller has to look at ok; only an error status
   * rejects.
   */
  setHealthConsent(consent: HealthConsentInput): Promise<{ ok: boolean }> {
    return this.request('/verify/consent', { method: 'POST', body: consent });
  }

  reportSteps(input: StepReportInput): Promise<StepReportResult> {
    return this.request('/verify/steps', { method: 'POST', body: input });
  }

  submitOrderRating(orderId: string, input: RatingInput): Promise<Rating> {
    return this.request(`/orders/${segment(orderId)}/rating`, { method: 'POST', body: input });
  }

  /**
   * Shares its path with submitOrderRating, and only the verb tells reading from writing. Null has
   * the meaning described at getRestaurant.
   */
  getOrderRating(orderId: string): Promise<Rating | null> {
    return this.request(`/orders/${segment(orderId)}/rating`);
  }

  getMerchantOrders(): Promise<Order[]> {
    return this.request('/merchant/orders');
  }

  setMerchantOrderStatus(orderId: string, status: OrderStatus): Promise<Order> {
    return this.request(`/merchant/orders/${segment(orderId)}`, {
      method: 'PATCH',
      body: { status },
    });
  }

  /**
   * The minutes go out as given, with no range check on this side.
   */
  setMerchantOrderReadyIn(orderId: string, minutes: number): Promise<Order> {
    return this.request(`/merchant/orders/${segment(orderId)}/ready`, {
      method: 'PATCH',
      body: { minutes },
    });
  }

  getMerchantMenu(): Promise<Menu> {
    return this.request('/merchant/menu');
  }

  createMerchantMenuItem(input: MerchantMenuItemInput): Promise<MenuItem> {
    return this.request('/merchant/menu-items', { method: 'POST', body: input });
  }

  /**
   * Uses the same route and verb as updateMerchantMenuItem but sends only the available member, so
   * no other field of the item is part of the request.
   */
  setMerchantMenuItemAvailability(itemId: string, available: boolean): Promise<MenuItem> {
    return this.request(`/merchant/menu-items/${segment(itemId)}`, {
      method: 'PATCH',
      body: { available },
    });
  }

  deleteMerchantMenuItem(itemId: string): Promise<void> {
    return this.request(`/merchant/menu-items/${segment(itemId)}`, { method: 'DELETE' });
  }

  /**
   * Members of the patch that are undefined are missing from the JSON, whereas null is sent as
   * null.
   */
  updateMerchantMenuItem(itemId: string, patch: MerchantMenuItemPatch): Promise<MenuItem> {
    return this.request(`/merchant/menu-items/${segment(itemId)}`, {
      method: 'PATCH',
      body: patch,
    });
  }

  getMerchantVenue(): Promise<Restaurant> {
    return this.request('/merchant/venue');
  }

  /**
   * Like getMerchantVenue, the path carries no venue id, so the request itself does not name the
   * venue.
   */
  updateMerchantVenue(patch: VenuePatch): Promise<Restaurant> {
    return this.request('/merchant/venue', { method: 'PATCH', body: patch });
  }
}
