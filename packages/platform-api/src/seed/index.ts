/*
 * Builds the demo data set in memory when the module loads: one user with two addresses, a
 * courier, the venues and their menus. Venue literals are joined with cover pictures by id to give
 * SEED_RESTAURANTS, and buildMenu then joins a venue with its rows in MENU_TABLE and with item
 * pictures. The top-level constants depend on their order, because ALL_MENU_ITEMS calls buildMenu
 * during loading and so needs the picture table and SEED_RESTAURANTS to exist already. The
 * exported constants go through deepFreeze and are typed read-only, whereas buildMenu returns new,
 * mutable objects. An item from buildMenu is therefore a different object from its counterpart in
 * ALL_MENU_ITEMS, so match them by id, not by reference.
 */
import { asId, lira, PLACEHOLDER_IMAGE_ORIGIN } from '@kovasta/rules';
import { deepFreeze } from '../freeze';
import type {
  Address,
  AddressInput,
  Courier,
  DeepReadonly,
  Gradient,
  Menu,
  MenuItem,
  Restaurant,
  User,
} from '../types';
import { MENU_TABLE, type MenuSourceRow } from './menu-table';

/**
 * `satisfies` checks the literal against the mutable User type, while the annotation gives
 * importers only a read-only view. The user id and defaultAddressId are repeated as text in
 * SEED_ADDRESSES, so a change to 'u_demo' or 'a_home' has to be made in both places; the compiler
 * does not link them.
 */
export const SEED_USER: DeepReadonly<User> = deepFreeze({
  id: asId<'user'>('u_demo'),
  fullName: 'Ece Karaca',
  phone: '+90 555 000 00 00',
  email: 'ece.karaca@example.com',
  nutritionTargets: {
    goal: 'bulk',
    dailyCalories: 2800,
    dailyProtein: 180,
    dailyCarbs: 300,
    dailyFat: 80,
  },
  defaultAddressId: asId<'address'>('a_home'),
} satisfies User);

/**
 * Both rows carry the seed user's id, and 'a_home' is the one the user's defaultAddressId points
 * to. The second row has no directions, so readers of an address must cope with that field being
 * absent.
 */
export const SEED_ADDRESSES: DeepReadonly<Address[]> = deepFreeze([
  {
    id: asId<'address'>('a_home'),
    userId: asId<'user'>('u_demo'),
    label: 'Ev',
    line1: 'Bağdat Caddesi No: 142 D: 5',
    district: 'Kadıköy',
    city: 'İstanbul',
    location: { latitude: 40.9707, longitude: 29.0664 },
    directions: 'Giriş eczanenin yanındaki demir kapıdan, zilde "Karaca" yazıyor.',
  },
  {
    id: asId<'address'>('a_work'),
    userId: asId<'user'>('u_demo'),
    label: 'İş',
    line1: 'Levent Mah. Büyükdere Cad. No: 201 Kat: 8',
    district: 'Beşiktaş',
    city: 'İstanbul',
    location: { latitude: 41.0812, longitude: 29.0101 },
  },
] satisfies Address[]);

/** Prefilled values of the new-address form. */
export const DEFAULT_ADDRESS_TEMPLATE: DeepReadonly<AddressInput> = deepFreeze({
  label: 'Ev',
  line1: 'Örnek Mah. 1. Sok. No: 1',
  district: 'Kadıköy',
  city: 'İstanbul',
  location: { latitude: 40.9707, longitude: 29.0664 },
} satisfies AddressInput);

/** The courier shown on simulated deliveries; tracking places a copy at the delivery address. */
export const DEMO_COURIER: DeepReadonly<Courier> = deepFreeze({
  name: 'Kurye Tolga',
  phone: '+90 555 111 22 33',
  vehicle: 'motorbike',
} satisfies Courier);

/**
 * These pairs are shared by reference: LEAF, ORANGE and PURPLE each serve two venues. Editing one
 * recolours both venues and the placeholders of their menu items, since menuItem takes its colours
 * from the venue.
 */
const GREEN: Gradient = ['#00C896', '#0E8A6B'];
const ORANGE: Gradient = ['#FF6B35', '#E8471C'];
const LEAF: Gradient = ['#7CB342', '#4E8C2A'];
const NAVY: Gradient = ['#1A1A2E', '#44446E'];
const PURPLE: Gradient = ['#8B5CF6', '#5B31C9'];
const SKY: Gradient = ['#0EA5E9', '#0369A1'];

/** A fixed picture of the placeholder service: the same keywords and lock give the same photo. */
function picture(keywords: string, lock: number): string {
  // Keywords go into the path unescaped, so they must already be fit for a URL; commas separate
  // them. picture('steak,keto', 14) ends in /600/400/steak,keto?lock=14. Venue covers use locks 11
  // to 15 and items 101 to 114, so no two pictures here share a number.
  return `${PLACEHOLDER_IMAGE_ORIGIN}/600/400/${keywords}?lock=${lock}`;
}

/**
 * Keyed by venue id. Only the five restaurants have an entry; the markets and stores end up
 * without a coverUrl.
 */
const VENUE_COVERS: Readonly<Record<string, string>> = {
  r_protein_mutfagi: picture('healthy,bowl', 11),
  r_makro_bowl: picture('mealprep,bowl', 12),
  r_yesil_antrenman: picture('salad,vegan', 13),
  r_keto_kosesi: picture('steak,keto', 14),
  r_smoothie_lab: picture('smoothie', 15),
};

/**
 * Keyed by the id of a menu row, not by venue. A row whose id is missing here still becomes an
 * item, just without an imageUrl.
 */
const ITEM_PICTURES: Readonly<Record<string, string>> = {
  i_pm_1: picture('chicken,bowl', 101),
  i_pm_2: picture('salmon,quinoa', 102),
  i_pm_3: picture('turkey,vegetables', 103),
  i_pm_4: picture('omelette,eggs', 104),
  i_mb_1: picture('beef,rice', 105),
  i_mb_2: picture('shrimp,salad', 106),
  i_mb_3: picture('oatmeal,berries', 107),
  i_ya_1: picture('salad,healthy', 108),
  i_ya_2: picture('lentil,curry', 109),
  i_kk_1: picture('steak,asparagus', 110),
  i_kk_2: picture('bacon,eggs', 111),
  i_sl_1: picture('smoothie,banana', 112),
  i_sl_2: picture('green,smoothie', 113),
  i_sl_3: picture('berry,smoothie', 114),
};

/**
 * Latitude comes first. Both parameters are plain numbers, so swapped arguments would still
 * compile and move the venue.
 */
function point(latitude: number, longitude: number) {
  return { latitude, longitude };
}

/**
 * Array order matters: it carries through to SEED_RESTAURANTS and from there to ALL_MENU_ITEMS.
 * Entries without venueType are the restaurants; markets and stores set it explicitly. Each id is
 * also the key for the cover and menu lookups, so renaming one means renaming it there too.
 */
const VENUES: Restaurant[] = [
  {
    id: asId<'restaurant'>('r_protein_mutfagi'),
    name: 'Protein Mutfağı',
    description: 'Izgara et ve tavukla hazırlanan yüksek proteinli bowllar ve sporcu kahvaltıları.',
    cuisines: ['high-protein', 'bowl'],
    dietaryTags: ['high-protein', 'gluten-free'],
    gradient: GREEN,
    letter: 'P',
    rating: 4.8,
    ratingCount: 1240,
    etaMinutes: [20, 30],
    deliveryFee: lira(24.9),
    minimumOrder: lira(120),
    avgCalories: 520,
    location: point(40.9902, 29.0289),
    address: 'Caferağa Mah., Kadıköy, İstanbul',
    open: true,
    promoted: true,
  },
  {
    id: asId<'restaurant'>('r_makro_bowl'),
    name: 'Makro Bowl',
    description:
      'Makro değerleri gramına kadar hesaplanmış bowllar ve haftalık meal prep paketleri.',
    cuisines: ['meal-prep', 'bowl'],
    dietaryTags: ['high-protein'],
    gradient: ORANGE,
    letter: 'M',
    rating: 4.7,
    ratingCount: 980,
    etaMinutes: [25, 35],
    deliveryFee: lira(0),
    minimumOrder: lira(150),
    avgCalories: 450,
    location: point(41.0422, 29.0089),
    address: 'Etiler Mah., Beşiktaş, İstanbul',
    open: true,
  },
  {
    id: asId<'restaurant'>('r_yesil_antrenman'),
    name: 'Yeşil Antrenman',
    description: 'Tamamen bitkisel, glütensiz ve süt ürünsüz salatalar ile sıcak tabaklar.',
    cuisines: ['vegan', 'salad'],
    dietaryTags: ['vegan', 'gluten-free', 'dairy-free'],
    gradient: LEAF,
    letter: 'Y',
    rating: 4.9,
    ratingCount: 760,
    etaMinutes: [15, 25],
    deliveryFee: lira(14.9),
    minimumOrder: lira(100),
    avgCalories: 380,
    location: point(41.0256, 28.9744),
    address: 'Cihangir Mah., Beyoğlu, İstanbul',
    open: true,
  },
  {
    id: asId<'restaurant'>('r_keto_kosesi'),
    name: 'Keto Köşesi',
    description: 'Düşük karbonhidratlı, keto dostu et, balık ve yumurta tabakları.',
    cuisines: ['keto'],
    dietaryTags: ['keto', 'low-carb', 'gluten-free'],
    gradient: NAVY,
    letter: 'K',
    rating: 4.6,
    ratingCount: 540,
    etaMinutes: [30, 40],
    deliveryFee: lira(29.9),
    minimumOrder: lira(160),
    avgCalories: 610,
    location: point(41.0538, 29.0093),
    address: 'Bebek Mah., Beşiktaş, İstanbul',
    open: true,
  },
  {
    id: asId<'restaurant'>('r_smoothie_lab'),
    name: 'Smoothie Lab',
    description: 'Taze meyve ve proteinle hazırlanan smoothieler ile hafif kahvaltılıklar.',
    cuisines: ['smoothie', 'breakfast'],
    dietaryTags: ['high-protein', 'low-calorie'],
    gradient: PURPLE,
    letter: 'S',
    rating: 4.7,
    ratingCount: 1120,
    etaMinutes: [15, 20],
    deliveryFee: lira(0),
    minimumOrder: lira(80),
    avgCalories: 340,
    location: point(40.9836, 29.0257),
    address: 'Moda Cad., Kadıköy, İstanbul',
    open: true,
  },
  {
    id: asId<'restaurant'>('m_fit_market'),
    venueType: 'market',
    name: 'Fit Market',
    description: 'Protein barlar, sporcu gıdaları ve yüksek proteinli süt ürünleri satan market.',
    cuisines: ['high-protein'],
    dietaryTags: ['high-protein'],
    gradient: SKY,
    letter: 'F',
    rating: 4.6,
    ratingCount: 760,
    etaMinutes: [10, 20],
    deliveryFee: lira(19.9),
    minimumOrder: lira(100),
    avgCalories: 220,
    location: point(40.9917, 29.0233),
    address: 'Osmanağa Mah., Kadıköy, İstanbul',
    open: true,
  },
  {
    id: asId<'restaurant'>('m_yesil_pazar'),
    venueType: 'market',
    name: 'Yeşil Pazar',
    description: 'Organik meyve, mevsim sebzesi ve katkısız kuruyemiş satan semt pazarı.',
    cuisines: ['salad'],
    dietaryTags: ['vegan', 'gluten-free'],
    gradient: LEAF,
    letter: 'Y',
    rating: 4.8,
    ratingCount: 1340,
    etaMinutes: [15, 25],
    deliveryFee: lira(0),
    minimumOrder: lira(120),
    avgCalories: 150,
    location: point(41.0431, 29.0072),
    address: 'Levent Mah., Beşiktaş, İstanbul',
    open: true,
  },
  {
    id: asId<'restaurant'>('s_fit_store'),
    venueType: 'store',
    name: 'FitStore',
    description: 'Sporcu takviyeleri ve antrenman sonrası atıştırmalıklar satan mağaza.',
    cuisines: ['high-protein'],
    dietaryTags: ['high-protein'],
    gradient: PURPLE,
    letter: 'F',
    rating: 4.7,
    ratingCount: 420,
    etaMinutes: [20, 35],
    deliveryFee: lira(24.9),
    minimumOrder: lira(150),
    avgCalories: 180,
    location: point(41.0082, 28.9784),
    address: 'Caferağa Mah., Kadıköy, İstanbul',
    open: true,
  },
  {
    id: asId<'restaurant'>('s_yasam_dukkani'),
    venueType: 'store',
    name: 'Yaşam Dükkânı',
    description: 'Vitaminler, mineraller ve doğal atıştırmalıklar satan sağlıklı yaşam dükkânı.',
    cuisines: ['smoothie'],
    dietaryTags: ['vegan', 'gluten-free'],
    gradient: ORANGE,
    letter: 'Y',
    rating: 4.5,
    ratingCount: 280,
    etaMinutes: [25, 40],
    deliveryFee: lira(0),
    minimumOrder: lira(200),
    avgCalories: 160,
    location: point(41.0255, 28.9744),
    address: 'Sinanpaşa Mah., Beşiktaş, İstanbul',
    open: true,
  },
];

/** The nine venues: five restaurants, then two markets, then two stores. */
export const SEED_RESTAURANTS: DeepReadonly<Restaurant[]> = deepFreeze(
  VENUES.map((venue) => {
    // 'r_keto_kosesi' finds the picture with lock 14. 'm_fit_market' has no entry, so the venue's
    // own coverUrl is used, which is undefined as no literal sets one.
    const coverUrl = VENUE_COVERS[venue.id] ?? venue.coverUrl;
    // Without a cover the venue is passed on as it is, so the coverUrl key stays absent instead of
    // being present with the value undefined. The spread is shallow: the copy still shares its
    // nested arrays and location with the VENUES literal.
    return coverUrl === undefined ? venue : { ...venue, coverUrl };
  }),
);

/**
 * Turns one table row into a MenuItem. The row does not say here which venue it belongs to, so the
 * caller must pass the matching one: restaurantId and the placeholder colours are taken from it.
 */
function menuItem(venue: DeepReadonly<Restaurant>, row: MenuSourceRow): MenuItem {
  // The gradient, tags and allergens are copied into new arrays, so changing a returned item
  // cannot alter the venue or the source table. The price is given in lira in the row and
  // converted by lira().
  const item: MenuItem = {
    id: asId<'menuItem'>(row.id),
    restaurantId: venue.id,
    categoryId: asId<'category'>(row.cat),
    name: row.name,
    description: row.desc,
    price: lira(row.priceTl),
    placeholder: { gradient: [venue.gradient[0], venue.gradient[1]], letter: row.letter },
    macros: {
      calories: row.kcal,
      protein: row.protein,
      carbs: row.carbs,
      fat: row.fat,
      fiber: row.fiber,
    },
    dietaryTags: [...row.tags],
    allergens: [...row.allergens],
    available: true,
  };
  // Optional fields are added only when they have something to say. A row that is not popular
  // yields an item with no popular key, not popular: false, so test for truthiness.
  const imageUrl = ITEM_PICTURES[row.id];
  if (imageUrl !== undefined) item.imageUrl = imageUrl;
  if (row.popular) item.popular = true;
  return item;
}

/** The menu of a venue, built afresh on every call; a venue without a menu gets an empty one. */
export function buildMenu(restaurantId: string): Menu {
  // The id is an arbitrary string, and a plain index with 'constructor' would return a function
  // inherited from Object.prototype. The own-key check makes such an id count as having no entry.
  const entry = Object.prototype.hasOwnProperty.call(MENU_TABLE, restaurantId)
    ? MENU_TABLE[restaurantId]
    : undefined;
  // Reads the finished SEED_RESTAURANTS, so buildMenu cannot be called before that constant is
  // initialised.
  const venue = SEED_RESTAURANTS.find((v) => v.id === restaurantId);
  // Both halves are needed: the entry supplies categories and rows, the venue supplies id and
  // colours. An unknown id gives the same empty menu as a venue without one, so callers cannot
  // tell the two apart from the result.
  if (!entry || !venue) return { restaurantId, categories: [], items: [] };
  // A category's order is its position in the table, starting at 0, so the third tuple gets 2 and
  // moving tuples renumbers them. Items refer to categories through row.cat, which has to be the
  // same text as the id in one of these tuples for the two to line up.
  return {
    restaurantId,
    categories: entry.categories.map(([id, name], order) => ({
      id: asId<'category'>(id),
      restaurantId,
      name,
      order,
    })),
    items: entry.items.map((row) => menuItem(venue, row)),
  };
}

/** Every menu item of every venue, in venue order. */
export const ALL_MENU_ITEMS: DeepReadonly<MenuItem[]> = deepFreeze(
  SEED_RESTAURANTS.flatMap((venue) => buildMenu(venue.id).items),
);
