/*
 * Keeps the platform's users, orders, tickets, points and merchant data in private fields, and
 * leaves prices, fees, targets and awards to the shared rules package. Operations hand a
 * synchronous step to `act`, which waits, runs it and returns a clone, so callers never hold the
 * stored objects; `redeem` and `trackOrder` arrange their own timing but also clone what they give
 * out. `createOrder` must come first for tracking, pickup, merchant status and rating, which find
 * the order by id and store a replacement or a record beside it. Point movements are appended to
 * one ledger, and balance, tier and calorie bonus checks are worked out from it.
 */
import {
  availablePortions,
  calorieBalanceBonus,
  calorieBalanceGoalSteps,
  cartLineId,
  cartMacros,
  type CartLine,
  type ChosenModifier,
  computeNutritionTargets,
  computeTotals,
  CONFIG_DEFAULTS,
  DEMO_SIGN_IN_CODE,
  type DeliveryMode,
  FLAG_DEFAULTS,
  type GeoPoint,
  haversineKm,
  lineTotal,
  lineUnitPrice,
  type Macros,
  MODE_FALLBACK_CHAIN,
  modeAvailability,
  multiplyMoney,
  type NutritionGoal,
  PLACEHOLDER_IMAGE_ORIGIN,
  type PointLedgerType,
  redemptionCatalog,
  roundHalfUp,
  scoreCandidates,
  selfPickupKovastas,
  TIER_DEFAULTS,
  tierForLifetime,
  travelMinutes,
  type TravelMode,
  turkishLowerCase,
  zeroMoney,
} from '@kovasta/rules';
import { ORDER_FLOW, STEP_POINTS_PER_ORDER } from '../constants';
import { clone } from '../freeze';
import {
  ALL_MENU_ITEMS,
  buildMenu,
  DEMO_COURIER,
  SEED_ADDRESSES,
  SEED_RESTAURANTS,
  SEED_USER,
} from '../seed';
import type {
  AchievementDef,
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
  MenuCategory,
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

/** The one sign-in code the simulator accepts; the sign-in hint of the catalogue names it too. */
export const MOCK_OTP_CODE = DEMO_SIGN_IN_CODE;

/**
 * Replacements for time, chance and waiting that make a run repeatable and quick. They are read
 * once, in the constructor, so changing the object afterwards has no effect.
 */
export interface MockApiOptions {
  /** Milliseconds between simulated order status steps. */
  stepIntervalMs?: number;
  /** Milliseconds since the epoch; `Date.now` unless a test fixes the clock. */
  now?: () => number;
  /** A number from 0 up to, not including, 1; `Math.random` unless a test fixes the draws. */
  random?: () => number;
  /** Waits the simulated network delay; a timer unless a test shortens it. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Period of the `trackOrder` timer. With the four steps after 'confirmed', an order tracked at
 * this pace is delivered after 24 seconds.
 */
const DEFAULT_STEP_INTERVAL_MS = 6000;
const DAY_MS = 86_400_000;
/**
 * The limit is inclusive: a check-in at exactly 75 metres from the venue still counts.
 */
const PICKUP_GEOFENCE_METERS = 75;
const MERCHANT_VENUE_ID = 'r_merchant';
const MERCHANT_GRADIENT: [string, string] = ['#00C896', '#0E8A6B'];
/**
 * Used when a new merchant item names no category, or only blanks.
 */
const DEFAULT_MERCHANT_CATEGORY = 'Genel';
/** The first letter of the product's own name, "Kovasta". */
const EMPTY_NAME_LETTER = 'K';
/**
 * `createOrder` checks against this list at run time, since a caller may pass a string the type
 * would not allow. A new delivery mode must be added here too, or orders that ask for it are
 * rejected.
 */
const DELIVERY_MODES: readonly DeliveryMode[] = ['auto', 'walk', 'bike', 'vehicle', 'self_pickup'];

/**
 * Keyed by the `kind` of a catalogue entry. A kind that is not listed here is shown under its own
 * name, so a new one still gets a title.
 */
const REDEMPTION_TITLES: Readonly<Record<string, string>> = {
  discount: 'İndirim kuponu',
  free_delivery: 'Ücretsiz teslimat hakkı',
};

/**
 * The criteria come in two forms: `count` goes with a ledger entry type such as ORDER_BASE, `min`
 * with a measured value such as the steps of one day.
 */
const ACHIEVEMENT_DEFS: readonly AchievementDef[] = [
  {
    code: 'first_order',
    name: 'İlk Sipariş',
    description: 'İlk siparişini tamamla',
    icon: '🥇',
    criteria: { event: 'ORDER_BASE', count: 1 },
    rewardKovastas: 100,
  },
  {
    code: 'first_walk',
    name: 'İlk Yürüyüş',
    description: 'İlk gel-al yürüyüşünü tamamla',
    icon: '🚶',
    criteria: { event: 'SELF_PICKUP_WALK', count: 1 },
    rewardKovastas: 150,
  },
  {
    code: 'streak_7',
    name: '7 Gün Serisi',
    description: '7 gün üst üste hedefini tuttur',
    icon: '🔥',
    criteria: { event: 'streak_days', min: 7 },
    rewardKovastas: 250,
  },
  {
    code: 'steps_10k',
    name: '10.000 Adım',
    description: 'Bir günde 10.000 adım at',
    icon: '👟',
    criteria: { event: 'steps_day', min: 10000 },
    rewardKovastas: 200,
  },
];

/**
 * Removes white space anywhere in the text, not only at its ends, so '12 34' and '1234' compare
 * equal. Other separators, such as hyphens, stay and still make a difference.
 */
function removeWhiteSpace(text: string): string {
  return text.replace(/\s+/g, '');
}

/**
 * `min` itself is allowed. NaN, the infinities, 1.5 and the string '2' all fail, so arithmetic
 * after this check works on a real whole number.
 */
function isWholeNumber(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min;
}

/** `limit` and `offset` of a list: no limit gives the whole list, whatever the offset. */
function pageOf<T>(list: readonly T[], limit?: number, offset?: number): T[] {
  // A limit of 0 is valid and gives an empty page; it does not mean "no limit".
  if (limit !== undefined && !isWholeNumber(limit, 0)) throw new Error('Invalid limit');
  // Checked even when no limit is given, so a bad offset is reported although it would not be
  // used.
  if (offset !== undefined && !isWholeNumber(offset, 0)) throw new Error('Invalid offset');
  if (limit === undefined) return [...list];
  const start = offset ?? 0;
  // `slice` stops at the end of the list: limit 2 and offset 1 on four entries give the second and
  // third, and an offset past the end gives an empty list.
  return list.slice(start, start + limit);
}

/**
 * The rest pattern builds a new object with everything but the messages, so the stored ticket
 * keeps its own.
 */
function withoutMessages(ticket: Ticket): TicketSummary {
  const { messages: _messages, ...summary } = ticket;
  return summary;
}

/**
 * `Array.from` splits by code point, so a name that starts with an emoji is not cut in the middle
 * of a surrogate pair. An empty name gives the fallback letter.
 */
function firstLetter(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? EMPTY_NAME_LETTER : first.toUpperCase();
}

/**
 * Looks in the seed list only, so the merchant's own venue, which lives in a field, is not
 * consulted. The clone lets the caller change the result without touching the seed.
 */
function seedVenue(id: string): Restaurant | undefined {
  const venue = SEED_RESTAURANTS.find((v) => v.id === id);
  return venue ? clone<Restaurant>(venue) : undefined;
}

/**
 * Items created by the merchant are not searched, so `createOrder`, which relies on this lookup,
 * takes catalogue items only.
 */
function seedMenuItem(id: string): MenuItem | undefined {
  const item = ALL_MENU_ITEMS.find((i) => i.id === id);
  return item ? clone<MenuItem>(item) : undefined;
}

/**
 * The whole platform in memory, answering every operation from the seed catalogue after a
 * simulated network delay. Each operation reads and changes the state in one step once its
 * delay is over, and checks everything before it changes anything.
 */
export class MockApi implements PlatformApi {
  private readonly stepIntervalMs: number;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  /** Last stamp handed out per identifier prefix, so that two records never share one. */
  private readonly stamps = new Map<string, number>();

  /**
   * Keyed by order id. Changes go through `storeOrder`, which puts a new object in place of the
   * old one.
   */
  private orders = new Map<string, Order>();
  /**
   * Orders whose pickup has been completed: the status cannot tell, because tracking and the
   * merchant also mark orders delivered, and their customer must still be credited for the walk.
   */
  private pickupsCompleted = new Set<string>();
  /**
   * Starts as the seed user, so operations that need a user work before any sign-in has taken
   * place.
   */
  private currentUser: User = clone<User>(SEED_USER);
  /**
   * Phone number as typed, by challenge id. An entry is removed once its code has been accepted,
   * so each challenge signs in once.
   */
  private readonly challenges = new Map<string, string>();
  /**
   * Keyed by order id, which is how `submitOrderRating` holds an order to one rating.
   */
  private readonly ratings = new Map<string, Rating>();
  /**
   * Only ever appended to. `createTicket` numbers tickets from the length of this list, so
   * removing one would make a later id repeat.
   */
  private readonly tickets: Ticket[] = [];
  private notifications: Notification[] = [];
  /**
   * The points ledger, in the order entries were added. Earnings are positive and spends negative;
   * the balance is their sum and is stored nowhere else.
   */
  private readonly walletTxs: LedgerEntry[] = [];
  /**
   * Stays null until `setHealthConsent` has been called.
   */
  private healthConsentState: HealthConsent | null = null;
  /**
   * Steps reported so far, by order id. `reportSteps` adds to it even for an id that has no order.
   */
  private readonly calorieSteps = new Map<string, number>();
  /**
   * The code has to be in upper case here, because `claimReferralCode` turns the entered code to
   * upper case before comparing.
   */
  private readonly referral: ReferralSummary = {
    code: 'MAYJYGK5',
    invitedCount: 0,
    activatedCount: 0,
    creditBalance: zeroMoney('TRY'),
    lifetimeEarned: zeroMoney('TRY'),
    recent: [],
  };
  private selectedLocation: GeoPoint | null = null;
  private cartState: CartState = { restaurantId: null, lines: [] };
  /**
   * Venue ids in the order they were added, without duplicates, because `addFavorite` checks
   * before it adds.
   */
  private favorites: string[] = [];
  private addresses: Address[] = clone<Address[]>(SEED_ADDRESSES);
  private readonly merchantVenueId = MERCHANT_VENUE_ID;
  /**
   * Kept apart from the seed list: the merchant's changes show in `getMerchantVenue` but not in
   * `getRestaurants`.
   */
  private merchantVenue: Restaurant;
  /**
   * A category stays when its last item is deleted. Its id is built from the length of this list,
   * so dropping single categories would let an id repeat.
   */
  private merchantCategories: MenuCategory[] = [];
  private merchantItems: MenuItem[] = [];

  constructor(options: MockApiOptions = {}) {
    this.stepIntervalMs = options.stepIntervalMs ?? DEFAULT_STEP_INTERVAL_MS;
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? Math.random;
    // The arrow function wraps the timer in a promise, which is what lets `act` and `redeem` await
    // the delay.
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    const first = SEED_RESTAURANTS[0];
    if (!first) throw new Error('The seed catalogue has no venues');
    // Everything but the id and the name is borrowed from the first seed venue, hence the check
    // above that there is one.
    this.merchantVenue = {
      ...clone<Restaurant>(first),
      id: MERCHANT_VENUE_ID,
      name: 'Demo İşletme',
    };
    // One clock reading dates all three opening entries, so the last two share a moment. They give
    // a starting balance of 250 + 120 + 30 = 400. `ledgerEntry` reads `currentUser`, which the
    // field initialisers have already set by this point.
    const now = this.now();
    this.walletTxs.push(
      this.ledgerEntry('ORDER_BASE', 250, now - 3 * DAY_MS),
      this.ledgerEntry('SELF_PICKUP_WALK', 120, now - 2 * DAY_MS),
      this.ledgerEntry('SELF_PICKUP_BONUS', 30, now - 2 * DAY_MS),
    );
  }

  /**
   * A whole number from 0 to `limit` - 1: a draw of 0.5 with limit 320 gives 160. A draw of
   * exactly 1 would give the limit itself, which is why `random` must stay below 1.
   */
  private randomBelow(limit: number): number {
    return Math.floor(this.random() * limit);
  }

  /** Waits 180 to 499 ms, then runs the step against the state and hands out a copy. */
  private async act<T>(step: () => T): Promise<T> {
    // Waiting comes before the step, so the step sees the state as it is when the delay ends. Two
    // calls made together can therefore finish in either order.
    await this.sleep(180 + this.randomBelow(320));
    // A throw in the step becomes a rejected promise. `clone` also drops members that are
    // undefined, so optional fields without a value are absent from the result rather than present
    // and empty.
    return clone(step());
  }

  /**
   * The default argument reads the clock at each call. The text is in UTC with a fixed layout, so
   * these strings sort by time. A value that is no valid date makes `toISOString` throw.
   */
  private iso(ms: number = this.now()): string {
    return new Date(ms).toISOString();
  }

  /** The clock in milliseconds, moved on by one where it would repeat a stamp of the prefix. */
  private stamp(prefix: string): string {
    // Two stamps for 'a_' at clock 1000 become 'a_1000' and 'a_1001', and numbers keep rising even
    // if the clock goes back. `-Infinity` lets the first stamp of a prefix take the clock as it
    // is.
    const next = Math.max(this.now(), (this.stamps.get(prefix) ?? -Infinity) + 1);
    this.stamps.set(prefix, next);
    return `${prefix}${next}`;
  }

  /**
   * Only builds the entry; the caller appends it to `walletTxs`. The id and the idempotency key
   * are both made from the type and the time. The amount is kept with its sign, so a spend has to
   * be passed as a negative number.
   */
  private ledgerEntry(
    type: PointLedgerType,
    amount: number,
    atMs: number = this.now(),
    orderId?: string,
  ): LedgerEntry {
    const createdAt = this.iso(atMs);
    const entry: LedgerEntry = {
      id: `kvt_${type}_${createdAt}`,
      userId: this.currentUser.id,
      type,
      amount,
      idempotencyKey: `mock_${type}_${createdAt}`,
      createdAt,
    };
    // Set only when given, so an entry not tied to an order has no such member. `hasCalorieBonus`
    // matches on it.
    if (orderId !== undefined) entry.orderId = orderId;
    return entry;
  }

  /**
   * Added up afresh at each call, so it cannot drift from the ledger. An empty ledger gives 0.
   */
  private balance(): number {
    return this.walletTxs.reduce((sum, tx) => sum + tx.amount, 0);
  }

  /**
   * Returns the stored object itself, so callers spread it into a new one instead of editing it.
   * `String` matters because a map does not match the number 12 with the key '12'.
   */
  private requireOrder(orderId: string): Order {
    const order = this.orders.get(String(orderId));
    if (!order) throw new Error('Order not found');
    return order;
  }

  /**
   * Replaces the entry with the same id and returns the object, so that a step can end with this
   * call. Setting an existing key keeps its place in the map.
   */
  private storeOrder(order: Order): Order {
    this.orders.set(order.id, order);
    return order;
  }

  /**
   * Sorts a copy by the ISO text, which orders by time. Orders placed in the same millisecond keep
   * the order in which they were stored, because the sort is stable.
   */
  private ordersNewestFirst(): Order[] {
    return [...this.orders.values()].sort((a, b) =>
      a.placedAt < b.placedAt ? 1 : a.placedAt > b.placedAt ? -1 : 0,
    );
  }

  /**
   * Used once onboarding is complete, which is why `onboarded` is always true here.
   */
  private signedIn(user: User): SignInResult {
    return { token: `tok_${user.id}`, user, onboarded: true };
  }

  /**
   * Remembers the number under a random challenge id, which the client must pass back to
   * `verifyPhoneOtp`. The code to enter is the constant `MOCK_OTP_CODE`, not one drawn per
   * request.
   */
  requestPhoneOtp(phone: string): Promise<OtpChallenge> {
    return this.act(() => {
      const challengeId = `otp_${this.randomBelow(1_000_000_000)}`;
      this.challenges.set(challengeId, phone);
      return { challengeId, phone, expiresInSeconds: 120 };
    });
  }

  verifyPhoneOtp(challengeId: string, code: string, _adminOnly?: boolean): Promise<SignInResult> {
    return this.act(() => {
      const phone = this.challenges.get(challengeId);
      if (phone === undefined) throw new Error('Verification request not found or expired');
      if (code !== MOCK_OTP_CODE) throw new Error('Incorrect code');
      // Removed only after the code has matched: a mistyped code can be tried again on the same
      // challenge, while a second use of a successful one fails as not found.
      this.challenges.delete(challengeId);
      const token = `tok_${challengeId}`;
      // Spacing is ignored, so the demo number is recognised however it was typed. It signs in a
      // fresh copy of the seed user, without earlier profile changes.
      if (removeWhiteSpace(phone) === removeWhiteSpace(SEED_USER.phone)) {
        this.currentUser = clone<User>(SEED_USER);
        return { token, user: this.currentUser, onboarded: true };
      }
      // Any other number gets a new user with an empty name, and `onboarded: false` tells the
      // client to go on to onboarding.
      this.currentUser = {
        id: `u_${this.randomBelow(1_000_000_000)}`,
        fullName: '',
        phone,
      };
      return { token, user: this.currentUser, onboarded: false };
    });
  }

  completeOnboarding(input: OnboardingInput): Promise<SignInResult> {
    return this.act(() => {
      // Checked before anything is computed, because NaN or a string would otherwise flow into the
      // nutrition targets.
      if (typeof input.bodyWeightKg !== 'number' || !Number.isFinite(input.bodyWeightKg)) {
        throw new Error('Invalid body weight');
      }
      const nutritionTargets = computeNutritionTargets(input.goal, input.bodyWeightKg, input);
      // A default address already chosen is kept. Otherwise the first seed address is used, or
      // none if the seed has no address.
      this.currentUser = {
        ...this.currentUser,
        fullName: input.fullName,
        nutritionTargets,
        defaultAddressId: this.currentUser.defaultAddressId ?? SEED_ADDRESSES[0]?.id,
      };
      return this.signedIn(this.currentUser);
    });
  }

  completeBusinessOnboarding(input: BusinessOnboardingInput): Promise<SignInResult> {
    return this.act(() => {
      // Only the name, user type and business name change; the rest of the user, such as the
      // nutrition targets, carries over.
      this.currentUser = {
        ...this.currentUser,
        fullName: input.fullName,
        userType: input.userType,
        businessName: input.businessName,
      };
      return this.signedIn(this.currentUser);
    });
  }

  getRestaurants(query: RestaurantQuery = {}): Promise<RestaurantPage> {
    return this.act(() => {
      // 0 counts as not given, as the HTTP client leaves it out of the query
      const page = query.page || 1;
      const pageSize = query.pageSize || 20;
      // The defaults above replace only values such as 0 or undefined, so a negative or fractional
      // page gets as far as this check and is refused.
      if (!isWholeNumber(page, 1)) throw new Error('Invalid page');
      if (!isWholeNumber(pageSize, 1)) throw new Error('Invalid page size');
      let venues = clone<Restaurant[]>(SEED_RESTAURANTS);
      if (query.venueType) {
        // A venue without a type counts as a restaurant, so it is found by that filter and by no
        // other type.
        venues = venues.filter((v) => (v.venueType ?? 'restaurant') === query.venueType);
      }
      const cuisine = query.cuisine;
      if (cuisine) venues = venues.filter((v) => v.cuisines.includes(cuisine));
      if (query.search) {
        // The search text and the venue texts go through the same lower-casing, so letter case
        // does not decide the match. A hit in either the name or the description is enough.
        const needle = turkishLowerCase(query.search);
        venues = venues.filter(
          (v) =>
            turkishLowerCase(v.name).includes(needle) ||
            turkishLowerCase(v.description).includes(needle),
        );
      }
      // Pages count from 1 and are cut after filtering. With 45 matches and a page size of 20,
      // page 3 starts at 40 and holds 5; `hasMore` is true on page 2 (40 < 45) and false on page 3
      // (60 < 45). `total` is the number of matches, not of all venues.
      const start = (page - 1) * pageSize;
      return {
        items: venues.slice(start, start + pageSize),
        total: venues.length,
        page,
        pageSize,
        hasMore: start + pageSize < venues.length,
      };
    });
  }

  getRestaurant(id: string): Promise<Restaurant | null> {
    // An unknown id gives null here, whereas `createOrder` treats it as an error.
    return this.act(() => seedVenue(id) ?? null);
  }

  getMenu(restaurantId: string): Promise<Menu> {
    return this.act(() => buildMenu(restaurantId));
  }

  getMenuItem(id: string): Promise<MenuItem | null> {
    return this.act(() => seedMenuItem(id) ?? null);
  }

  getCurrentUser(): Promise<User> {
    return this.act(() => this.currentUser);
  }

  updateProfile(input: ProfileInput): Promise<User> {
    return this.act(() => {
      const user: User = { ...this.currentUser, fullName: input.fullName };
      if (typeof input.avatarUrl === 'string') {
        // An empty string removes the picture, while an undefined one leaves it as it was.
        if (input.avatarUrl === '') delete user.avatarUrl;
        else user.avatarUrl = input.avatarUrl;
      }
      // Cloned on the way in, because `act` copies only what goes out; without it the caller's
      // object would become part of the state.
      if (input.preferences !== undefined) user.preferences = clone(input.preferences);
      this.currentUser = user;
      return user;
    });
  }

  updateNutritionGoal(goal: NutritionGoal): Promise<User> {
    return this.act(() => {
      // The call brings only a goal, so the targets are computed for a fixed weight of 75 kg. The
      // result replaces the whole set, including values entered through `updateNutritionTargets`.
      const nutritionTargets = computeNutritionTargets(goal, 75);
      this.currentUser = { ...this.currentUser, nutritionTargets };
      return this.currentUser;
    });
  }

  updateNutritionTargets(patch: NutritionTargetsPatch): Promise<User> {
    return this.act(() => {
      // Works on a copy of the present targets, or starts from the goal 'maintain' when the user
      // has none.
      const nutritionTargets = { ...(this.currentUser.nutritionTargets ?? { goal: 'maintain' }) };
      for (const [key, value] of Object.entries(patch)) {
        // An undefined value is skipped, so a partly filled patch does not erase targets that are
        // already set.
        if (value !== undefined) Object.assign(nutritionTargets, { [key]: value });
      }
      this.currentUser = { ...this.currentUser, nutritionTargets };
      return this.currentUser;
    });
  }

  deleteAccount(): Promise<void> {
    return this.act(() => {
      this.currentUser = clone<User>(SEED_USER);
      this.addresses = clone<Address[]>(SEED_ADDRESSES);
      // The orders and the set of completed pickups are emptied together, since the set holds
      // order ids. A `trackOrder` timer still running finds its order gone and stops.
      this.orders = new Map();
      this.pickupsCompleted = new Set();
      this.merchantCategories = [];
      this.merchantItems = [];
    });
  }

  getAddresses(): Promise<Address[]> {
    return this.act(() => this.addresses);
  }

  createAddress(input: AddressInput): Promise<Address> {
    return this.act(() => {
      // The id and owner come after the spread, so they win over anything of the same name in the
      // input.
      const address: Address = {
        ...clone(input),
        id: this.stamp('a_'),
        userId: this.currentUser.id,
      };
      this.addresses = [...this.addresses, address];
      return address;
    });
  }

  updateAddress(id: string, patch: AddressPatch): Promise<Address> {
    return this.act(() => {
      const index = this.addresses.findIndex((a) => a.id === id);
      // When nothing matches, the index is -1, which reads undefined and leads to the error below.
      const current = this.addresses[index];
      if (!current) throw new Error('Address not found');
      // `clone` leaves out undefined members, so such a field in the patch keeps its present value
      // instead of blanking it.
      const changes: Record<string, unknown> = { ...clone(patch) };
      // an address keeps its identity and owner whatever the change carries
      delete changes.id;
      delete changes.userId;
      const address: Address = { ...current, ...changes };
      this.addresses = this.addresses.map((a, i) => (i === index ? address : a));
      return address;
    });
  }

  deleteAddress(id: string): Promise<void> {
    return this.act(() => {
      // An unknown id changes nothing and raises no error. Orders already placed keep their own
      // copy of the address.
      this.addresses = this.addresses.filter((a) => a.id !== id);
      if (this.currentUser.defaultAddressId === id) {
        // The default must not point at an address that no longer exists, so the member is dropped
        // altogether rather than moved to another address.
        const { defaultAddressId: _removed, ...user } = this.currentUser;
        this.currentUser = user;
      }
    });
  }

  getSelectedLocation(): Promise<GeoPoint | null> {
    return this.act(() => this.selectedLocation);
  }

  setSelectedLocation(location: GeoPoint | null): Promise<void> {
    return this.act(() => {
      this.selectedLocation = clone(location);
    });
  }

  getCartState(): Promise<CartState> {
    return this.act(() => this.cartState);
  }

  setCartState(state: CartState): Promise<void> {
    return this.act(() => {
      // Replaces the whole cart. `createOrder` works from its own input and leaves this cart as it
      // is.
      this.cartState = clone(state);
    });
  }

  getFavorites(): Promise<string[]> {
    return this.act(() => this.favorites);
  }

  addFavorite(restaurantId: string): Promise<void> {
    return this.act(() => {
      // Adding the same venue twice leaves one entry, so a repeated call does no harm.
      if (!this.favorites.includes(restaurantId)) {
        this.favorites = [...this.favorites, restaurantId];
      }
    });
  }

  removeFavorite(restaurantId: string): Promise<void> {
    return this.act(() => {
      this.favorites = this.favorites.filter((id) => id !== restaurantId);
    });
  }

  getReferralSummary(): Promise<ReferralSummary> {
    return this.act(() => this.referral);
  }

  claimReferralCode(code: string): Promise<ReferralSummary> {
    return this.act(() => {
      // Trimmed and turned to upper case first, so the user's own code is refused however it was
      // typed. The message is a key, not a sentence.
      if (String(code).trim().toUpperCase() === this.referral.code) {
        throw new Error('referral.self');
      }
      return this.referral;
    });
  }

  createTicket(subject: string, body: string): Promise<Ticket> {
    return this.act(() => {
      // The first ticket is 't_1' and its opening message 'tm_1_1'. The body lives in that
      // message, not on the ticket.
      const number = this.tickets.length + 1;
      const id = `t_${number}`;
      const createdAt = this.iso();
      const ticket: Ticket = {
        id,
        userId: this.currentUser.id,
        subject,
        status: 'open',
        createdAt,
        updatedAt: createdAt,
        messages: [
          {
            id: `tm_${number}_1`,
            ticketId: id,
            senderId: this.currentUser.id,
            fromAdmin: false,
            body,
            createdAt,
          },
        ],
      };
      this.tickets.push(ticket);
      return ticket;
    });
  }

  getTickets(limit?: number, offset?: number): Promise<TicketSummary[]> {
    // Cuts the page first and strips the messages from those tickets only. The list runs from the
    // oldest to the newest.
    return this.act(() => pageOf(this.tickets, limit, offset).map(withoutMessages));
  }

  getTicket(id: string): Promise<Ticket | null> {
    return this.act(() => this.tickets.find((t) => t.id === id) ?? null);
  }

  replyTicket(id: string, reply: TicketReply): Promise<TicketMessage> {
    return this.act(() => {
      const ticket = this.tickets.find((t) => t.id === id);
      if (!ticket) throw new Error('Ticket not found');
      // The id counts on from the messages already there: the first reply to 't_1' is 'tm_t_1_2'.
      // A reply that carries only media gets an empty body.
      const message: TicketMessage = {
        id: `tm_${ticket.id}_${ticket.messages.length + 1}`,
        ticketId: ticket.id,
        senderId: this.currentUser.id,
        fromAdmin: false,
        body: reply.body ?? '',
        createdAt: this.iso(),
      };
      if (reply.mediaUrl !== undefined) message.mediaUrl = reply.mediaUrl;
      if (reply.mediaType !== undefined) message.mediaType = reply.mediaType;
      ticket.messages.push(message);
      // The ticket is edited in place and takes the time of the message, so both show the same
      // moment.
      ticket.updatedAt = message.createdAt;
      return message;
    });
  }

  setTicketStatus(id: string, status: string): Promise<TicketSummary> {
    return this.act(() => {
      const ticket = this.tickets.find((t) => t.id === id);
      if (!ticket) throw new Error('Ticket not found');
      // The status is kept as given. The time of the change goes into `updatedAt`, and the answer
      // leaves out the messages.
      ticket.status = status;
      ticket.updatedAt = this.iso();
      return withoutMessages(ticket);
    });
  }

  registerPushToken(_token: string, _platform: string): Promise<void> {
    // Resolves after the usual delay without storing the token.
    return this.act(() => undefined);
  }

  unregisterPushToken(_token: string): Promise<void> {
    return this.act(() => undefined);
  }

  getNotifications(limit?: number, offset?: number): Promise<Notification[]> {
    return this.act(() => pageOf(this.notifications, limit, offset));
  }

  markNotificationsRead(): Promise<void> {
    return this.act(() => {
      this.notifications = this.notifications.map((n) => ({ ...n, read: true }));
    });
  }

  uploadImage(
    _body: UploadBody,
    _contentType: string,
    kind: string = 'item',
  ): Promise<UploadResult> {
    return this.act(() => {
      // The body is not kept, and the URL leads to a placeholder picture instead. Its `lock` is
      // the length of the key: 'item/mock/5.jpg' has 15 characters and gives lock=15.
      const key = `${kind}/mock/${this.randomBelow(1_000_000_000)}.jpg`;
      return { url: `${PLACEHOLDER_IMAGE_ORIGIN}/600/400/${kind},food?lock=${key.length}`, key };
    });
  }

  getPlatformFlags(): Promise<PlatformFlags> {
    // The four flags come after the defaults, so they are on whatever the defaults say.
    return this.act(() => ({
      config: { ...CONFIG_DEFAULTS },
      flags: {
        ...FLAG_DEFAULTS,
        'flags.kovastaWallet': true,
        'flags.achievements': true,
        'flags.deliveryModeSelector': true,
        'flags.selfPickup': true,
      },
    }));
  }

  getModeQuotes(restaurantId: string, location: GeoPoint): Promise<ModeQuote[]> {
    return this.act(() => {
      const venue = seedVenue(restaurantId);
      // An unknown venue gives no quotes at all, rather than a list of unavailable ones.
      if (!venue) return [];
      const config = { ...CONFIG_DEFAULTS };
      const km = haversineKm(venue.location, location);
      const availability = modeAvailability(km, config);
      const entry = (mode: DeliveryMode) => availability.find((a) => a.mode === mode);
      // Share of the venue's delivery fee charged per mode: a fee of 1000 becomes 600 on foot and
      // 800 by bike.
      const feeFactor: Record<TravelMode, number> = { walk: 0.6, bike: 0.8, vehicle: 1 };

      const courierQuotes = (['walk', 'bike', 'vehicle'] as const).map((mode): ModeQuote => {
        const green = mode !== 'vehicle';
        const state = entry(mode);
        // A mode missing from the availability list counts as unavailable too. It then has no
        // reason, and that member disappears in the clone.
        if (!state?.available) {
          return { mode, available: false, unavailableReason: state?.reasonKey, green };
        }
        // Ten minutes are added to the journey, and the range is ten minutes wide: a 12 minute
        // trip is quoted as 22 to 32.
        const low = travelMinutes(km, mode) + 10;
        return {
          mode,
          available: true,
          etaMinutes: [low, low + 10],
          fee: multiplyMoney(venue.deliveryFee, feeFactor[mode]),
          green,
        };
      });

      const pickupState = entry('self_pickup');
      let pickup: ModeQuote;
      if (pickupState?.available) {
        // The range starts at the bare walking time, without the ten minutes added for couriers,
        // and is five minutes wide.
        const walking = travelMinutes(km, 'walk');
        // A preview for a GPS-only walk in the first tier. `pickupComplete` uses the source and
        // distance of the actual claim, so the points credited may differ.
        const award = selfPickupKovastas(
          {
            distanceMeters: roundHalfUp(km * 1000),
            source: 'GPS_ONLY',
            tier: TIER_DEFAULTS[0] ?? { earnMultiplier: 1 },
          },
          config,
        );
        pickup = {
          mode: 'self_pickup',
          available: true,
          etaMinutes: [walking, walking + 5],
          fee: zeroMoney('TRY'),
          green: true,
          kovastaPreview: award.walk + award.bonus,
        };
      } else {
        pickup = {
          mode: 'self_pickup',
          available: false,
          unavailableReason: pickupState?.reasonKey,
          green: true,
        };
      }

      // Only available courier modes compete; pickup never does. The filter guarantees a time and
      // a fee, which the `!` marks below rely on. Each mode is judged by the lower end of its time
      // range.
      const candidates = courierQuotes
        .filter((q) => q.available && q.etaMinutes && q.fee)
        .map((q) => ({ mode: q.mode, etaMinutes: q.etaMinutes![0], feeMinor: q.fee!.amount }));
      // Undefined when no courier mode is available; 'auto' is then reported as unavailable as
      // well.
      const best = scoreCandidates(candidates, config)[0];
      const chosen = best && courierQuotes.find((q) => q.mode === best.mode);
      // 'auto' has no figures of its own: it repeats the time, fee and green mark of the mode that
      // came first in the scoring.
      const auto: ModeQuote = chosen
        ? {
            mode: 'auto',
            available: true,
            etaMinutes: chosen.etaMinutes,
            fee: chosen.fee,
            green: chosen.green,
          }
        : {
            mode: 'auto',
            available: false,
            unavailableReason: 'dispatch.unavailable',
            green: false,
          };

      return [auto, ...courierQuotes, pickup];
    });
  }

  createOrder(input: OrderInput): Promise<Order> {
    return this.act(() => {
      const venue = seedVenue(input.restaurantId);
      if (!venue) throw new Error('Restaurant not found');
      const address = this.addresses.find((a) => a.id === input.addressId);
      if (!address) throw new Error('Address not found');
      // Anything that is not an array is treated as an empty order, which the length check below
      // turns into a clear error.
      const lines = Array.isArray(input.lines) ? input.lines : [];
      // One item per line, in the same order; the cart lines below pair the two by index.
      const items = lines.map((line) => {
        const item = seedMenuItem(line.menuItemId);
        if (!item) throw new Error(`Menu item not found: ${line.menuItemId}`);
        return item;
      });
      if (lines.length === 0) throw new Error('Order has no items');
      const deliveryMode = input.deliveryMode ?? 'auto';
      if (!DELIVERY_MODES.includes(deliveryMode)) {
        throw new Error(`Invalid delivery mode: ${String(deliveryMode)}`);
      }

      const cartLines = lines.map((line, i): CartLine<MenuItem> => {
        const item = items[i] as MenuItem;
        // Without this check a quantity of 0, -1 or 1.5 would flow into the totals.
        if (!isWholeNumber(line.quantity, 1)) throw new Error(`Invalid quantity: ${item.id}`);
        if (!availablePortions(item).includes(line.portion)) {
          throw new Error(`Invalid portion: ${item.id}`);
        }
        // Walks the item's own groups and picks the options asked for, so names and prices come
        // from the catalogue. Ids that are unknown or unavailable are left out without an error,
        // and an id sent twice counts once.
        const wanted = new Set(line.modifierOptionIds ?? []);
        const modifiers: ChosenModifier[] = [];
        for (const group of item.modifierGroups ?? []) {
          for (const option of group.options) {
            // Only an explicit false rules an option out; one that says nothing about availability
            // can be chosen.
            if (wanted.has(option.id) && option.available !== false) {
              modifiers.push({
                groupId: group.id,
                groupName: group.name,
                optionId: option.id,
                optionName: option.name,
                price: option.price,
              });
            }
          }
        }
        const cartLine: CartLine<MenuItem> = {
          lineId: cartLineId(item.id, line.portion, modifiers),
          item,
          portion: line.portion,
          quantity: line.quantity,
        };
        if (line.note !== undefined) cartLine.note = line.note;
        // Left out when nothing was chosen, so a plain line has no empty list.
        if (modifiers.length > 0) cartLine.modifiers = modifiers;
        return cartLine;
      });

      // Computed from catalogue prices and the venue's fee; no sum sent by the client is used.
      const totals = computeTotals({ lines: cartLines, deliveryFee: venue.deliveryFee });
      const macros: Macros = cartMacros(cartLines);
      // Read once, so that the placing time and the estimate count from the same moment. A lower
      // estimate of 25 minutes puts delivery 1,500,000 ms later.
      const nowMs = this.now();
      // The code has five digits, since 10000 plus a number below 90000 ends at 99999; the order
      // is looked up by `id`, not by this code. 'auto' is settled at once as 'vehicle', while
      // `deliveryMode` keeps what the customer asked for. The address is copied, so later edits to
      // it do not reach the order.
      const order: Order = {
        id: this.stamp('o_'),
        code: `KV-${10000 + this.randomBelow(90000)}`,
        userId: this.currentUser.id,
        restaurantId: venue.id,
        restaurantName: venue.name,
        items: cartLines.map((line) => {
          // Name and prices are written into the order, so it can be shown later without looking
          // up the item again.
          const entry = {
            menuItemId: line.item.id,
            name: line.item.name,
            portion: line.portion,
            quantity: line.quantity,
            unitPrice: lineUnitPrice(line),
            lineTotal: lineTotal(line),
          };
          return line.note === undefined ? entry : { ...entry, note: line.note };
        }),
        totals,
        macros,
        status: 'confirmed',
        paymentMethod: input.paymentMethod,
        deliveryAddress: clone(address),
        deliveryMode,
        resolvedMode: deliveryMode === 'auto' ? 'vehicle' : deliveryMode,
        calorieTotal: roundHalfUp(macros.calories),
        placedAt: this.iso(nowMs),
        estimatedDeliveryAt: this.iso(nowMs + venue.etaMinutes[0] * 60_000),
      };
      if (deliveryMode === 'self_pickup') {
        // Always six digits, from 100000 to 999999. `pickupComplete` compares the entered code
        // with this one.
        order.pickupCode = String(100000 + this.randomBelow(900000));
      }
      this.storeOrder(order);
      // These points sit on the user and are separate from the ledger, so the wallet balance does
      // not change. A user without the field starts from 0.
      this.currentUser = {
        ...this.currentUser,
        stepPoints: (this.currentUser.stepPoints ?? 0) + STEP_POINTS_PER_ORDER,
      };
      return order;
    });
  }

  getOrder(id: string): Promise<Order | null> {
    return this.act(() => this.orders.get(String(id)) ?? null);
  }

  getOrders(limit?: number, offset?: number): Promise<Order[]> {
    return this.act(() => pageOf(this.ordersNewestFirst(), limit, offset));
  }

  submitDeliveryChoice(orderId: string, action: DeliveryChoiceAction): Promise<Order> {
    return this.act(() => {
      const order = this.requireOrder(orderId);
      const chain: readonly DeliveryMode[] = MODE_FALLBACK_CHAIN;
      const lastMode = chain[chain.length - 1];
      // Goes on from the mode reached by an earlier escalation; failing that, from the mode the
      // order was settled on.
      const eligible: DeliveryMode =
        order.deliveryEscalation?.eligibleMode ?? order.resolvedMode ?? 'walk';
      // Ends the search for a courier: the order is ready for the customer and cannot be escalated
      // further.
      if (action === 'self_pickup') {
        return this.storeOrder({
          ...order,
          status: 'ready',
          resolvedMode: 'self_pickup',
          deliveryEscalation: { state: 'self_pickup', canEscalate: false, searching: false },
        });
      }
      if (action === 'escalate') {
        // Moves one place along the fallback chain and stops at its end: in a chain of three,
        // index 1 goes to 2 and index 2 stays. A mode outside the chain gives -1 and starts at
        // 'walk'.
        const at = chain.indexOf(eligible);
        const next: DeliveryMode =
          at < 0 ? 'walk' : (chain[Math.min(at + 1, chain.length - 1)] ?? eligible);
        // `chosenMode` stays the settled mode while `eligibleMode` moves, so the next call knows
        // how far the order has come. `canEscalate` turns false at the last mode.
        return this.storeOrder({
          ...order,
          deliveryEscalation: {
            state: next === 'vehicle' ? 'backstop' : 'escalated',
            chosenMode: order.resolvedMode,
            eligibleMode: next,
            canEscalate: next !== lastMode,
            searching: true,
          },
        });
      }
      // Any other action keeps the present mode and goes on searching.
      return this.storeOrder({
        ...order,
        deliveryEscalation: {
          state: 'escalated',
          chosenMode: order.resolvedMode,
          eligibleMode: eligible,
          canEscalate: eligible !== lastMode,
          searching: true,
        },
      });
    });
  }

  pickupCheckin(orderId: string, location: GeoPoint): Promise<PickupCheckinResult> {
    return this.act(() => {
      const order = this.orders.get(String(orderId));
      const venue = order && seedVenue(order.restaurantId);
      // An unknown order or venue is reported as infinitely far away instead of raising an error.
      if (!venue) return { ok: false, distanceMeters: Number.POSITIVE_INFINITY };
      const meters = haversineKm(venue.location, location) * 1000;
      // The exact distance decides and only the reported one is rounded: 75.4 metres is refused,
      // although the answer shows 75.
      return { ok: meters <= PICKUP_GEOFENCE_METERS, distanceMeters: roundHalfUp(meters) };
    });
  }

  pickupComplete(orderId: string, code: string, claim?: MovementClaim): Promise<Order> {
    return this.act(() => {
      const order = this.requireOrder(orderId);
      // Comes before the check for a repeated completion, so a retry has to bring the right code
      // as well.
      if (order.pickupCode !== undefined && code !== order.pickupCode) {
        throw new Error('Wrong code');
      }
      // a repeated completion (a retry) must not credit the walk a second time
      if (this.pickupsCompleted.has(order.id)) return order;
      const nowMs = this.now();
      const delivered = this.storeOrder({
        ...order,
        status: 'delivered',
        deliveredAt: this.iso(nowMs),
      });
      this.pickupsCompleted.add(order.id);
      // Without a claim, or with a distance of 0, the order is still delivered but earns no
      // points.
      if (claim && claim.distanceMeters > 0) {
        const award = selfPickupKovastas(
          {
            distanceMeters: claim.distanceMeters,
            source: claim.source,
            tier: TIER_DEFAULTS[0] ?? { earnMultiplier: 1 },
          },
          { ...CONFIG_DEFAULTS },
        );
        // Walk and bonus are separate entries, so each shows under its own type; an award of 0
        // leaves no entry.
        if (award.walk > 0) {
          this.walletTxs.push(this.ledgerEntry('SELF_PICKUP_WALK', award.walk, nowMs, order.id));
        }
        if (award.bonus > 0) {
          this.walletTxs.push(this.ledgerEntry('SELF_PICKUP_BONUS', award.bonus, nowMs, order.id));
        }
      }
      return delivered;
    });
  }

  /**
   * Returns the stop function at once, without the delay of `act`. The first update arrives after
   * one full interval, not immediately.
   */
  trackOrder(orderId: string, onUpdate: (order: Order) => void): () => void {
    let steps = 0;
    const timer = setInterval(() => {
      // Fetched anew at each tick, so changes made elsewhere since the last one, such as a new
      // estimate, are carried along.
      const order = this.orders.get(String(orderId));
      // The order can vanish through `deleteAccount`; clearing the timer here keeps it from
      // running on for nothing.
      if (!order) {
        clearInterval(timer);
        return;
      }
      // Raised before it is used, so the first tick gives entry 1, 'preparing', and the fourth
      // gives entry 4, 'delivered'.
      steps += 1;
      const status: OrderStatus =
        ORDER_FLOW[steps] ?? ORDER_FLOW[ORDER_FLOW.length - 1] ?? 'delivered';
      const next: Order = { ...order, status };
      // The courier appears once the order is on its way and is kept from then on. Their position
      // is a copy of the delivery address's.
      if ((status === 'on_the_way' || status === 'delivered') && !next.courier) {
        next.courier = { ...clone(DEMO_COURIER), location: clone(order.deliveryAddress.location) };
      }
      if (status === 'delivered') {
        next.deliveredAt = this.iso();
        // Cleared before the callback runs, so the timer has ended even if `onUpdate` throws.
        clearInterval(timer);
      }
      // Stored before the callback, so a listener that reads the order again finds the new status.
      this.storeOrder(next);
      onUpdate(clone(next));
    }, this.stepIntervalMs);
    // Clearing a timer that has already ended has no effect, so the caller may stop tracking at
    // any time.
    return () => clearInterval(timer);
  }

  getWallet(): Promise<WalletSummary> {
    return this.act(() => {
      // Counts earnings only, so spending never lowers the tier: 400 earned and 100 spent leave a
      // balance of 300 but a lifetime of 400.
      const lifetime = this.walletTxs.reduce((sum, tx) => sum + Math.max(0, tx.amount), 0);
      const tier = tierForLifetime(lifetime, TIER_DEFAULTS);
      // Relies on the tiers being listed from lowest to highest. At the last tier this reads past
      // the end, and `nextTierAt` is then left out.
      const next = TIER_DEFAULTS[TIER_DEFAULTS.findIndex((t) => t.code === tier.code) + 1];
      const summary: WalletSummary = {
        balance: this.balance(),
        lifetimeEarned: lifetime,
        tierCode: tier.code,
        tierName: tier.name,
        earnMultiplier: tier.earnMultiplier,
      };
      if (next) summary.nextTierAt = next.minLifetime;
      return summary;
    });
  }

  getWalletTransactions(limit: number = 50, offset: number = 0): Promise<LedgerEntry[]> {
    return this.act(() => {
      // Sorts a copy, since `sort` works in place and would reorder the ledger itself.
      const newestFirst = [...this.walletTxs].sort((a, b) =>
        a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0,
      );
      return pageOf(newestFirst, limit, offset);
    });
  }

  getRedemptionCatalog(): Promise<RedemptionCatalogItem[]> {
    return this.act(() => this.catalog());
  }

  private catalog(): RedemptionCatalogItem[] {
    return redemptionCatalog({ ...CONFIG_DEFAULTS }).map((entry) => ({
      ...entry,
      title: REDEMPTION_TITLES[entry.kind] ?? entry.kind,
    }));
  }

  async redeem(itemId: string): Promise<Redemption> {
    // Does not go through `act`, whose step must be synchronous, because the catalogue has to be
    // awaited. The caller therefore waits through two delays, this one and the catalogue's.
    await this.sleep(180 + this.randomBelow(320));
    const catalog = await this.getRedemptionCatalog();
    // the balance is read after the catalogue's own delay, in the same step as the spend
    return clone(
      ((): Redemption => {
        const item = catalog.find((entry) => entry.id === itemId);
        if (!item) throw new Error('Catalog item not found');
        // A balance equal to the cost is enough and leaves 0. No `await` stands between this check
        // and the spend, so two redemptions cannot both pass on the same points.
        if (this.balance() < item.cost) throw new Error('insufficient_balance');
        // One reading ties the redemption's id and time to the ledger entry of the spend.
        const nowMs = this.now();
        this.walletTxs.push(this.ledgerEntry('REDEMPTION_SPEND', -item.cost, nowMs));
        return {
          id: `rc_${nowMs}`,
          userId: this.currentUser.id,
          item,
          redeemedAt: this.iso(nowMs),
        };
      })(),
    );
  }

  getAchievements(): Promise<Achievements> {
    // The unlock time is worked out afresh at each call, always three days before the present
    // clock.
    return this.act(() => ({
      defs: clone(ACHIEVEMENT_DEFS) as AchievementDef[],
      unlocked: [{ code: 'first_order', unlockedAt: this.iso(this.now() - 3 * DAY_MS) }],
    }));
  }

  getCalorieBalance(): Promise<CalorieBalanceEntry[]> {
    return this.act(() => {
      const config = { ...CONFIG_DEFAULTS };
      // Hours to milliseconds: a window of 2 hours gives 7,200,000.
      const windowMs = config['kovasta.calorieBalance.windowHours'] * 3_600_000;
      // Filtering comes before the cut, so orders without calories do not use up any of the ten
      // places.
      return this.ordersNewestFirst()
        .filter((order) => order.macros.calories > 0)
        .slice(0, 10)
        .map((order) => ({
          orderId: order.id,
          goalSteps: calorieBalanceGoalSteps(order.macros.calories, config),
          verifiedSteps: this.calorieSteps.get(order.id) ?? 0,
          windowEndsAt: this.iso(Date.parse(order.placedAt) + windowMs),
          achieved: this.hasCalorieBonus(order.id),
          bonusKovastas: calorieBalanceBonus(order.macros.calories),
        }));
    });
  }

  /**
   * The ledger is the only record that a bonus was paid. `reportSteps` asks here before paying,
   * and `getCalorieBalance` shows the same answer as `achieved`.
   */
  private hasCalorieBonus(orderId: string): boolean {
    return this.walletTxs.some(
      (tx) => tx.type === 'CALORIE_BALANCE_BONUS' && tx.orderId === orderId,
    );
  }

  getHealthConsent(): Promise<HealthConsent | null> {
    return this.act(() => this.healthConsentState);
  }

  setHealthConsent(consent: HealthConsentInput): Promise<{ ok: boolean }> {
    return this.act(() => {
      // The time comes after the spread, so the simulator's clock decides it and not the input.
      this.healthConsentState = { ...clone(consent), grantedAt: this.iso() };
      return { ok: true };
    });
  }

  reportSteps(input: StepReportInput): Promise<StepReportResult> {
    return this.act(() => {
      // A NaN let through here would be added to the stored total and spoil it for good.
      if (typeof input.steps !== 'number' || !Number.isFinite(input.steps)) {
        throw new Error('Invalid steps');
      }
      const orderId = String(input.orderId);
      const calories = this.orders.get(orderId)?.macros.calories ?? 0;
      const goal = calorieBalanceGoalSteps(calories, { ...CONFIG_DEFAULTS });
      // Each report is an amount to add, not a running total: 3000 and then 2500 make 5500. A
      // negative report counts as 0, so the total never falls.
      const total = (this.calorieSteps.get(orderId) ?? 0) + Math.max(0, input.steps);
      this.calorieSteps.set(orderId, total);
      let granted = 0;
      // An order without a goal earns nothing. With a goal of 5000, the report that brings the
      // total to 5500 pays the bonus; later ones find it in the ledger and pay 0.
      if (goal > 0 && total >= goal && !this.hasCalorieBonus(orderId)) {
        granted = calorieBalanceBonus(calories);
        this.walletTxs.push(
          this.ledgerEntry('CALORIE_BALANCE_BONUS', granted, this.now(), orderId),
        );
      }
      // `steps` is the total so far, while `grantedPoints` is only what this one report earned.
      return {
        windowId: `vw_mock_${orderId}`,
        purpose: 'CALORIE_BALANCE',
        verdict: 'VERIFIED',
        flags: [],
        steps: total,
        grantedPoints: granted,
        achievements: [],
      };
    });
  }

  submitOrderRating(orderId: string, input: RatingInput): Promise<Rating> {
    return this.act(() => {
      const order = this.requireOrder(orderId);
      // A rating is final: a second one is refused and the first stays as it was.
      if (this.ratings.has(order.id)) throw new Error('Already rated');
      // The identifying fields come after the spread, so the order, user and venue are taken from
      // the state whatever the input holds.
      const rating: Rating = {
        ...clone(input),
        id: `rt_${order.id}`,
        orderId: order.id,
        userId: this.currentUser.id,
        restaurantId: order.restaurantId,
        createdAt: this.iso(),
      };
      this.ratings.set(order.id, rating);
      return rating;
    });
  }

  getOrderRating(orderId: string): Promise<Rating | null> {
    return this.act(() => this.ratings.get(String(orderId)) ?? null);
  }

  getMerchantOrders(): Promise<Order[]> {
    // There is one list of orders, so the merchant sees the same ones as the customer, newest
    // first.
    return this.getOrders();
  }

  setMerchantOrderStatus(orderId: string, status: OrderStatus): Promise<Order> {
    // Leaves `pickupsCompleted` alone, so an order the merchant marks delivered can still be
    // completed by its customer and credited for the walk.
    return this.act(() => this.storeOrder({ ...this.requireOrder(orderId), status }));
  }

  setMerchantOrderReadyIn(orderId: string, minutes: number): Promise<Order> {
    return this.act(() => {
      const order = this.requireOrder(orderId);
      if (typeof minutes !== 'number' || !Number.isFinite(minutes)) {
        throw new Error('Invalid minutes');
      }
      // Counts from the present moment, not from when the order was placed: 15 minutes gives now
      // plus 900,000 ms.
      return this.storeOrder({
        ...order,
        estimatedDeliveryAt: this.iso(this.now() + minutes * 60_000),
      });
    });
  }

  getMerchantMenu(): Promise<Menu> {
    return this.act(() => ({
      restaurantId: this.merchantVenueId,
      categories: this.merchantCategories,
      items: this.merchantItems,
    }));
  }

  createMerchantMenuItem(input: MerchantMenuItemInput): Promise<MenuItem> {
    return this.act(() => {
      // `||` rather than `??`, because a name made only of blanks becomes an empty string after
      // trimming and must also fall back.
      const categoryName = input.categoryName?.trim() || DEFAULT_MERCHANT_CATEGORY;
      // Names must match exactly, including letter case; otherwise a new category is created.
      let category = this.merchantCategories.find((c) => c.name === categoryName);
      // The new category goes into a copy, and both lists are assigned only once the item is
      // complete, so a failure on the way leaves the menu unchanged.
      const categories = [...this.merchantCategories];
      if (!category) {
        // The id counts from 1 and the position from 0: the first category is 'c_m_1' with order
        // 0.
        category = {
          id: `c_m_${categories.length + 1}`,
          restaurantId: this.merchantVenueId,
          name: categoryName,
          order: categories.length,
        };
        categories.push(category);
      }
      const macros = input.macros ?? {};
      const item: MenuItem = {
        id: this.stamp('i_m_'),
        restaurantId: this.merchantVenueId,
        categoryId: category.id,
        name: input.name,
        description: input.description ?? '',
        price: clone(input.price),
        placeholder: { gradient: [...MERCHANT_GRADIENT], letter: firstLetter(input.name) },
        macros: {
          calories: macros.calories ?? 0,
          protein: macros.protein ?? 0,
          carbs: macros.carbs ?? 0,
          fat: macros.fat ?? 0,
          fiber: macros.fiber ?? 0,
        },
        dietaryTags: [],
        allergens: [],
        available: true,
      };
      const imageUrl = input.imageUrl?.trim();
      // A missing or blank address leaves the member out, rather than storing an empty string.
      if (imageUrl) item.imageUrl = imageUrl;
      this.merchantCategories = categories;
      this.merchantItems = [...this.merchantItems, item];
      return item;
    });
  }

  /**
   * The shared path for changing one item: the item keeps its place in the list. `change` must
   * return a new object, because it receives the stored one.
   */
  private replaceMerchantItem(itemId: string, change: (item: MenuItem) => MenuItem): MenuItem {
    const index = this.merchantItems.findIndex((i) => i.id === itemId);
    const current = this.merchantItems[index];
    if (!current) throw new Error('Item not found');
    const item = change(current);
    this.merchantItems = this.merchantItems.map((existing, i) => (i === index ? item : existing));
    return item;
  }

  setMerchantMenuItemAvailability(itemId: string, available: boolean): Promise<MenuItem> {
    return this.act(() => this.replaceMerchantItem(itemId, (item) => ({ ...item, available })));
  }

  deleteMerchantMenuItem(itemId: string): Promise<void> {
    return this.act(() => {
      // The item's category stays in the menu, and an unknown id is passed over without an error.
      this.merchantItems = this.merchantItems.filter((i) => i.id !== itemId);
    });
  }

  updateMerchantMenuItem(itemId: string, patch: MerchantMenuItemPatch): Promise<MenuItem> {
    return this.act(() =>
      this.replaceMerchantItem(itemId, (current) => {
        // The macros need a copy of their own: the spread copies one level only, and the loop
        // below would otherwise write into the stored item.
        const item: MenuItem = { ...current, macros: { ...current.macros } };
        if (patch.name !== undefined) item.name = patch.name;
        if (patch.description !== undefined) item.description = patch.description;
        if (patch.price !== undefined) item.price = clone(patch.price);
        if (patch.available !== undefined) item.available = patch.available;
        for (const [key, value] of Object.entries(patch.macros ?? {})) {
          // Macros are merged one at a time, so a patch with only `protein` leaves the calories
          // alone. Values that are not numbers are ignored.
          if (typeof value === 'number') item.macros[key as keyof Macros] = value;
        }
        // A blank text removes the picture, while a missing one leaves it as it is.
        if (typeof patch.imageUrl === 'string') {
          const imageUrl = patch.imageUrl.trim();
          if (imageUrl) item.imageUrl = imageUrl;
          else delete item.imageUrl;
        }
        return item;
      }),
    );
  }

  getMerchantVenue(): Promise<Restaurant> {
    return this.act(() => this.merchantVenue);
  }

  updateMerchantVenue(patch: VenuePatch): Promise<Restaurant> {
    return this.act(() => {
      const venue: Restaurant = { ...this.merchantVenue };
      // Only these fields can be replaced, so a patch cannot change the venue's id or anything
      // else it might carry.
      const replaced = [
        'name',
        'description',
        'address',
        'location',
        'etaMinutes',
        'deliveryFee',
        'minimumOrder',
        'open',
      ] as const;
      for (const key of replaced) {
        // Compared with undefined rather than tested for truth, so `open: false` gets through and
        // closes the venue.
        if (patch[key] !== undefined) Object.assign(venue, { [key]: clone<unknown>(patch[key]) });
      }
      for (const key of ['logoUrl', 'coverUrl'] as const) {
        const value: string | undefined = patch[key];
        // An empty string removes the picture, and an undefined value keeps the present one.
        if (value === '') delete venue[key];
        else if (value !== undefined) venue[key] = value;
      }
      this.merchantVenue = venue;
      return venue;
    });
  }
}
