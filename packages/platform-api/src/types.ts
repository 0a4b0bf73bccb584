/*
 * Declares the shapes that pass between the apps and the platform, and ends in PlatformApi, the
 * contract whose methods take and return them. Everything here is a type, so it is gone after
 * compilation and nothing checks an answer at run time. Stored records such as Address and
 * MenuItem carry ids, and the matching input types leave those out. A customer's path runs from an
 * OTP challenge to a signed-in user, then from a cart to an order, and ledger entries may point
 * back to that order. Money, macros and order lines come from the shared rules package.
 */
import type {
  ActivityLevel,
  CartLine,
  DeliveryMode,
  GeoPoint,
  Macros,
  ModifierGroup,
  Money,
  NutritionGoal,
  NutritionTargets,
  OrderLine,
  PointLedgerType,
  PortionPrice,
  PortionSize,
  RedemptionCatalogEntry,
  Totals,
} from '@kovasta/rules';

/** Constant data handed out by the catalogue: frozen all the way down. */
export type DeepReadonly<T> = T extends
  string | number | boolean | bigint | symbol | null | undefined | ((...args: never[]) => unknown)
  ? T
  : { readonly [K in keyof T]: DeepReadonly<T[K]> };

/** An ISO 8601 date-time in UTC with milliseconds, such as "2026-01-05T09:30:00.000Z". */
export type DateTimeText = string;

export interface User {
  id: string;
  fullName: string;
  phone: string;
  email?: string;
  nutritionTargets?: UserNutritionTargets;
  defaultAddressId?: string;
  avatarUrl?: string;
  /** Opaque to the platform: the apps keep their own settings here. */
  preferences?: Record<string, unknown>;
  userType?: string;
  businessName?: string;
  stepPoints?: number;
}

/**
 * The user's stored targets. Computed targets carry every member; targets edited by hand over a
 * user who had none may carry only some of them beside the goal.
 */
export type UserNutritionTargets = Pick<NutritionTargets, 'goal'> &
  Partial<Omit<NutritionTargets, 'goal'>>;

/**
 * The challengeId goes back into verifyPhoneOtp together with the code. The expiry is a duration
 * and not a point in time, so a countdown has to be started when the answer arrives.
 */
export interface OtpChallenge {
  challengeId: string;
  phone: string;
  expiresInSeconds: number;
}

/**
 * Code verification and both onboarding calls end in this shape, so a caller can take over the
 * token and the user in the same way after any of them.
 */
export interface SignInResult {
  token: string;
  user: User;
  onboarded: boolean;
}

/**
 * Only name, goal and weight are required. Whatever computes targets from this must manage without
 * age, height, sex and activity level.
 */
export interface OnboardingInput {
  fullName: string;
  goal: NutritionGoal;
  bodyWeightKg: number;
  ageYears?: number;
  heightCm?: number;
  sex?: string;
  activityLevel?: ActivityLevel;
}

export interface BusinessOnboardingInput {
  fullName: string;
  userType: string;
  businessName: string;
}

/**
 * The name is required even when only the avatar changes, so a caller sends the current name
 * again. An absent avatarUrl and an empty one mean different things and must not be merged.
 */
export interface ProfileInput {
  fullName: string;
  /** An empty text removes the avatar. */
  avatarUrl?: string;
  preferences?: Record<string, unknown>;
}

/**
 * A single member is a complete patch: { dailyFat: 70 } says nothing about the goal or the other
 * targets.
 */
export type NutritionTargetsPatch = Partial<NutritionTargets>;

export type VenueType = 'restaurant' | 'market' | 'store';

/** Two colour stops of a placeholder gradient. */
export type Gradient = [string, string];

export interface Restaurant {
  id: string;
  name: string;
  description: string;
  cuisines: string[];
  dietaryTags: string[];
  gradient: Gradient;
  letter: string;
  rating: number;
  ratingCount: number;
  /**
   * A pair of minutes. The type fixes the length at two but does not check which number is the
   * larger.
   */
  etaMinutes: [number, number];
  deliveryFee: Money;
  minimumOrder: Money;
  avgCalories: number;
  location: GeoPoint;
  address: string;
  open: boolean;
  promoted?: boolean;
  /** Absent on restaurants, which count as "restaurant" wherever venues are filtered. */
  venueType?: Exclude<VenueType, 'restaurant'>;
  coverUrl?: string;
  logoUrl?: string;
}

/**
 * CloudflareApi leaves empty texts and a page or pageSize of 0 out of the URL, so { page: 0,
 * cuisine: '' } asks for the same list as {}.
 */
export interface RestaurantQuery {
  cuisine?: string;
  search?: string;
  venueType?: VenueType;
  page?: number;
  pageSize?: number;
}

/**
 * The one list that is paged by page number and reports a total. Orders, tickets, notifications
 * and ledger entries use limit and offset and come back as bare arrays.
 */
export interface RestaurantPage {
  items: Restaurant[];
  total: number;
  page: number;
  pageSize: number;
  hasMore: boolean;
}

export interface MenuCategory {
  id: string;
  restaurantId: string;
  name: string;
  order: number;
}

export interface Placeholder {
  gradient: Gradient;
  letter: string;
}

export interface MenuItem {
  id: string;
  restaurantId: string;
  categoryId: string;
  name: string;
  description: string;
  price: Money;
  imageUrl?: string;
  /**
   * Required even when imageUrl is set, so there is something to draw while a picture is loading
   * or when there is none.
   */
  placeholder: Placeholder;
  macros: Macros;
  dietaryTags: string[];
  allergens: string[];
  available: boolean;
  popular?: boolean;
  portions?: PortionPrice[];
  modifierGroups?: ModifierGroup[];
}

/**
 * Two flat lists, not a tree: an item points to its category through categoryId, so a screen does
 * the grouping itself, and a category may turn out to have no items.
 */
export interface Menu {
  restaurantId: string;
  categories: MenuCategory[];
  items: MenuItem[];
}

export interface Address {
  id: string;
  userId: string;
  label: string;
  line1: string;
  line2?: string;
  district: string;
  city: string;
  location: GeoPoint;
  directions?: string;
}

/**
 * Without id and userId in the type, a caller can name neither the record's key nor its owner.
 * AddressPatch is built on this type and inherits the same limit.
 */
export type AddressInput = Omit<Address, 'id' | 'userId'>;
export type AddressPatch = Partial<AddressInput>;

export type MenuCartLine = CartLine<MenuItem>;

/**
 * One restaurantId stands for the whole cart, so lines from two venues have no place in it. An
 * empty cart is written as null with an empty list.
 */
export interface CartState {
  restaurantId: string | null;
  lines: MenuCartLine[];
}

/** One earning of the referral programme; the platform fixes no members of it. */
export type ReferralEarning = Record<string, unknown>;

/**
 * Amounts here are Money, while lifetimeEarned in WalletSummary is a plain number of points. The
 * two share a name but must not be added or formatted alike.
 */
export interface ReferralSummary {
  code: string;
  invitedCount: number;
  activatedCount: number;
  creditBalance: Money;
  lifetimeEarned: Money;
  recent: ReferralEarning[];
}

export interface TicketMessage {
  id: string;
  ticketId: string;
  senderId: string;
  fromAdmin: boolean;
  body: string;
  mediaUrl?: string;
  mediaType?: string;
  createdAt: DateTimeText;
}

export interface Ticket {
  id: string;
  userId: string;
  subject: string;
  /** "open" at creation; any status text is stored as given. */
  status: string;
  createdAt: DateTimeText;
  updatedAt: DateTimeText;
  messages: TicketMessage[];
}

/**
 * What the ticket list and a status change return. The conversation itself has to be fetched with
 * getTicket.
 */
export type TicketSummary = Omit<Ticket, 'messages'>;

/**
 * A reply may hold text, media or both. The media is given by URL, so an image has to be uploaded
 * before the reply is sent.
 */
export interface TicketReply {
  body?: string;
  mediaUrl?: string;
  mediaType?: string;
}

/**
 * Only "read" has a known type; the other members are unknown and need narrowing before use. The
 * name is also that of a browser global, so a file that forgets the import can silently get the
 * DOM type instead.
 */
export interface Notification {
  read: boolean;
  [member: string]: unknown;
}

/**
 * A lookup with a key the platform did not send gives undefined at run time, although the record
 * types promise a number or a boolean under the compiler's default settings.
 */
export interface PlatformFlags {
  config: Record<string, number>;
  flags: Record<string, boolean>;
}

export interface UploadResult {
  url: string;
  key: string;
}

/** What `uploadImage` sends as the request body. */
export type UploadBody = Blob | ArrayBuffer | Uint8Array | string;

/**
 * CloudflareApi's trackOrder reports a change from one of these values to another and stops
 * polling after "delivered".
 */
export type OrderStatus =
  | 'pending'
  | 'confirmed'
  | 'preparing'
  | 'ready'
  | 'waiting_pickup'
  | 'on_the_way'
  | 'delivered'
  | 'cancelled';

/**
 * Test "available" first. The type does not tie the optional members to it, so the compiler still
 * asks for a check of fee and etaMinutes on an available quote.
 */
export interface ModeQuote {
  mode: DeliveryMode;
  available: boolean;
  etaMinutes?: [number, number];
  fee?: Money;
  /** A catalogue key, on quotes that are not available. */
  unavailableReason?: string;
  green: boolean;
  /** Points for collecting the order on foot, on an available self-pickup quote. */
  kovastaPreview?: number;
}

/**
 * Carries ids and quantities but no prices or totals; those appear on the Order that comes back.
 * The mode may be left out here, yet every Order has one.
 */
export interface OrderInput {
  restaurantId: string;
  addressId: string;
  lines: OrderLine[];
  paymentMethod: string;
  deliveryMode?: DeliveryMode;
}

export interface OrderItem {
  menuItemId: string;
  name: string;
  portion: PortionSize;
  quantity: number;
  unitPrice: Money;
  lineTotal: Money;
  note?: string;
}

export interface Courier {
  name: string;
  phone: string;
  vehicle: string;
  location?: GeoPoint;
}

export type EscalationState = 'self_pickup' | 'escalated' | 'backstop';

export interface DeliveryEscalation {
  state: EscalationState;
  chosenMode?: DeliveryMode;
  eligibleMode?: DeliveryMode;
  canEscalate: boolean;
  searching: boolean;
}

/** "self_pickup", "escalate", or any other text for the customer's choice to keep waiting. */
export type DeliveryChoiceAction = 'self_pickup' | 'escalate' | 'wait' | (string & {});

export interface Order {
  id: string;
  code: string;
  userId: string;
  restaurantId: string;
  restaurantName: string;
  items: OrderItem[];
  totals: Totals;
  macros: Macros;
  status: OrderStatus;
  paymentMethod: string;
  /**
   * Holds the address itself where OrderInput gave only its id, so showing an order needs no
   * second lookup.
   */
  deliveryAddress: Address;
  deliveryMode: DeliveryMode;
  resolvedMode: DeliveryMode;
  calorieTotal: number;
  pickupCode?: string;
  /**
   * The times share one fixed-width UTC form, so comparing them as text gives their order in time:
   * "2026-01-05T09:30:00.000Z" sorts before "2026-01-05T10:00:00.000Z".
   */
  placedAt: DateTimeText;
  estimatedDeliveryAt: DateTimeText;
  deliveredAt?: DateTimeText;
  courier?: Courier;
  deliveryEscalation?: DeliveryEscalation;
}

/**
 * "ok" is part of the answer, so a resolved promise alone does not say that the check-in
 * succeeded.
 */
export interface PickupCheckinResult {
  ok: boolean;
  distanceMeters: number;
}

export interface MovementClaim {
  distanceMeters: number;
  /** "GPS_ONLY" when measured by GPS alone; any other value is a full-credit source. */
  source: string;
}

export interface WalletSummary {
  balance: number;
  lifetimeEarned: number;
  tierCode: string;
  tierName: string;
  earnMultiplier: number;
  /** Absent at the top tier. */
  nextTierAt?: number;
}

/**
 * Since spends are negative, entries can be summed without looking at their type: 50 and -20 make
 * 30.
 */
export interface LedgerEntry {
  id: string;
  userId: string;
  type: PointLedgerType;
  /** Positive for a credit, negative for a spend. */
  amount: number;
  idempotencyKey: string;
  createdAt: DateTimeText;
  orderId?: string;
}

export interface RedemptionCatalogItem extends RedemptionCatalogEntry {
  title: string;
}

export interface Redemption {
  id: string;
  userId: string;
  item: RedemptionCatalogItem;
  redeemedAt: DateTimeText;
}

export interface AchievementCriteria {
  event: string;
  count?: number;
  min?: number;
}

export interface AchievementDef {
  code: string;
  name: string;
  description: string;
  icon: string;
  criteria: AchievementCriteria;
  rewardKovastas: number;
}

export interface UnlockedAchievement {
  code: string;
  unlockedAt: DateTimeText;
}

/**
 * The two lists are joined by code. A definition whose code is missing from "unlocked" is still
 * locked, and the name and icon of an unlocked one are found in "defs".
 */
export interface Achievements {
  defs: AchievementDef[];
  unlocked: UnlockedAchievement[];
}

export interface CalorieBalanceEntry {
  orderId: string;
  goalSteps: number;
  verifiedSteps: number;
  windowEndsAt: DateTimeText;
  achieved: boolean;
  bonusKovastas: number;
}

/** The consent record as the app sends it; the platform fixes no members of it. */
export type HealthConsentInput = Record<string, unknown>;

/**
 * The intersection gives grantedAt a known type while the members sent by the app stay unknown.
 * Rating uses the same technique for its ids.
 */
export type HealthConsent = HealthConsentInput & { grantedAt: DateTimeText };

export interface StepReportInput {
  orderId: string;
  steps: number;
}

/**
 * A resolved report is not yet a reward: the verdict, the flags and grantedPoints tell what became
 * of the steps.
 */
export interface StepReportResult {
  windowId: string;
  purpose: string;
  verdict: string;
  flags: string[];
  steps: number;
  grantedPoints: number;
  achievements: string[];
}

/** The rating as the app sends it; the platform stores it without reading it. */
export type RatingInput = Record<string, unknown>;

export type Rating = RatingInput & {
  id: string;
  orderId: string;
  userId: string;
  restaurantId: string;
  createdAt: DateTimeText;
};

/**
 * Name and price are enough. MenuItem requires full macros and a description, so the platform has
 * to fill in whatever is left out here.
 */
export interface MerchantMenuItemInput {
  name: string;
  description?: string;
  price: Money;
  imageUrl?: string;
  /** "Genel" when empty or absent. */
  categoryName?: string;
  macros?: Partial<Macros>;
}

export interface MerchantMenuItemPatch {
  name?: string;
  description?: string;
  price?: Money;
  available?: boolean;
  macros?: Partial<Macros>;
  /** An empty text removes the picture. */
  imageUrl?: string;
  /** Not read on a change: an item keeps its category. */
  categoryName?: string;
}

/**
 * Rating, promotion, cuisines and venue type are not among the members, so a merchant's change
 * cannot carry them.
 */
export interface VenuePatch {
  name?: string;
  description?: string;
  address?: string;
  location?: GeoPoint;
  etaMinutes?: [number, number];
  deliveryFee?: Money;
  minimumOrder?: Money;
  open?: boolean;
  /** An empty text removes the logo. */
  logoUrl?: string;
  /** An empty text removes the cover. */
  coverUrl?: string;
}

/**
 * Every method but trackOrder returns a promise, and a failure rejects it. Lookups of one record
 * by id, such as getOrder and getTicket, may give null, so callers handle a missing record apart
 * from a failed call.
 */
export interface PlatformApi {
  requestPhoneOtp(phone: string): Promise<OtpChallenge>;
  verifyPhoneOtp(challengeId: string, code: string, adminOnly?: boolean): Promise<SignInResult>;
  completeOnboarding(input: OnboardingInput): Promise<SignInResult>;
  completeBusinessOnboarding(input: BusinessOnboardingInput): Promise<SignInResult>;

  getRestaurants(query?: RestaurantQuery): Promise<RestaurantPage>;
  getRestaurant(id: string): Promise<Restaurant | null>;
  getMenu(restaurantId: string): Promise<Menu>;
  getMenuItem(id: string): Promise<MenuItem | null>;

  getCurrentUser(): Promise<User>;
  updateProfile(input: ProfileInput): Promise<User>;
  updateNutritionGoal(goal: NutritionGoal): Promise<User>;
  updateNutritionTargets(patch: NutritionTargetsPatch): Promise<User>;
  deleteAccount(): Promise<void>;

  getAddresses(): Promise<Address[]>;
  createAddress(input: AddressInput): Promise<Address>;
  updateAddress(id: string, patch: AddressPatch): Promise<Address>;
  deleteAddress(id: string): Promise<void>;

  getSelectedLocation(): Promise<GeoPoint | null>;
  setSelectedLocation(location: GeoPoint | null): Promise<void>;
  getCartState(): Promise<CartState>;
  /**
   * Replaces the whole cart. There is no call for a single line, so a change means reading the
   * state, editing it and writing all of it back.
   */
  setCartState(state: CartState): Promise<void>;
  getFavorites(): Promise<string[]>;
  addFavorite(restaurantId: string): Promise<void>;
  removeFavorite(restaurantId: string): Promise<void>;

  getReferralSummary(): Promise<ReferralSummary>;
  claimReferralCode(code: string): Promise<ReferralSummary>;

  createTicket(subject: string, body: string): Promise<Ticket>;
  getTickets(limit?: number, offset?: number): Promise<TicketSummary[]>;
  getTicket(id: string): Promise<Ticket | null>;
  replyTicket(id: string, reply: TicketReply): Promise<TicketMessage>;
  setTicketStatus(id: string, status: string): Promise<TicketSummary>;

  registerPushToken(token: string, platform: string): Promise<void>;
  unregisterPushToken(token: string): Promise<void>;
  getNotifications(limit?: number, offset?: number): Promise<Notification[]>;
  markNotificationsRead(): Promise<void>;
  uploadImage(body: UploadBody, contentType: string, kind?: string): Promise<UploadResult>;
  getPlatformFlags(): Promise<PlatformFlags>;

  getModeQuotes(restaurantId: string, location: GeoPoint): Promise<ModeQuote[]>;
  createOrder(input: OrderInput): Promise<Order>;
  getOrder(id: string): Promise<Order | null>;
  getOrders(limit?: number, offset?: number): Promise<Order[]>;
  submitDeliveryChoice(orderId: string, action: DeliveryChoiceAction): Promise<Order>;
  pickupCheckin(orderId: string, location: GeoPoint): Promise<PickupCheckinResult>;
  pickupComplete(orderId: string, code: string, claim?: MovementClaim): Promise<Order>;
  /** Returns at once; the callback receives the order as it changes. Call the result to stop. */
  trackOrder(orderId: string, onUpdate: (order: Order) => void): () => void;

  getWallet(): Promise<WalletSummary>;
  getWalletTransactions(limit?: number, offset?: number): Promise<LedgerEntry[]>;
  getRedemptionCatalog(): Promise<RedemptionCatalogItem[]>;
  redeem(itemId: string): Promise<Redemption>;
  getAchievements(): Promise<Achievements>;
  getCalorieBalance(): Promise<CalorieBalanceEntry[]>;
  getHealthConsent(): Promise<HealthConsent | null>;
  setHealthConsent(consent: HealthConsentInput): Promise<{ ok: boolean }>;
  reportSteps(input: StepReportInput): Promise<StepReportResult>;
  submitOrderRating(orderId: string, input: RatingInput): Promise<Rating>;
  getOrderRating(orderId: string): Promise<Rating | null>;

  /**
   * None of the merchant methods takes a venue id, so the venue has to follow from the signed-in
   * user.
   */
  getMerchantOrders(): Promise<Order[]>;
  setMerchantOrderStatus(orderId: string, status: OrderStatus): Promise<Order>;
  setMerchantOrderReadyIn(orderId: string, minutes: number): Promise<Order>;
  getMerchantMenu(): Promise<Menu>;
  createMerchantMenuItem(input: MerchantMenuItemInput): Promise<MenuItem>;
  setMerchantMenuItemAvailability(itemId: string, available: boolean): Promise<MenuItem>;
  deleteMerchantMenuItem(itemId: string): Promise<void>;
  updateMerchantMenuItem(itemId: string, patch: MerchantMenuItemPatch): Promise<MenuItem>;
  getMerchantVenue(): Promise<Restaurant>;
  updateMerchantVenue(patch: VenuePatch): Promise<Restaurant>;
}
