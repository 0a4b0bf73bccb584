/*
 * Pins the seed data to literal values, so a changed id, price or position fails here rather than
 * in code that relies on it. The checks go from the venue list, to single menus from buildMenu, to
 * the flat ALL_MENU_ITEMS list, and end with the demo user, addresses and courier. The code lists
 * below are shared by the membership checks on venues and items. No test needs another to have run
 * first, since the one record that gets changed is a fresh copy.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_MENU_ITEMS,
  buildMenu,
  DEFAULT_ADDRESS_TEMPLATE,
  DEMO_COURIER,
  SEED_ADDRESSES,
  SEED_RESTAURANTS,
  SEED_USER,
} from '../src/seed';

/**
 * Compared with toEqual, so both colours and their order must match.
 */
const NAVY = ['#1A1A2E', '#44446E'];
/**
 * A closed list: an item with a code outside it fails, while a listed code that no item uses goes
 * unnoticed.
 */
const ALLERGENS = [
  'dairy',
  'soy',
  'nuts',
  'egg',
  'fish',
  'sesame',
  'peanuts',
  'gluten',
  'shellfish',
];
const DIET_TAGS = [
  'high-protein',
  'gluten-free',
  'vegan',
  'dairy-free',
  'keto',
  'low-carb',
  'low-calorie',
];
/**
 * Some codes, such as 'vegan', are also diet tags, but the two lists are checked apart: 'bowl'
 * passes as a cuisine and fails as a diet tag.
 */
const CUISINES = [
  'high-protein',
  'bowl',
  'meal-prep',
  'vegan',
  'salad',
  'keto',
  'smoothie',
  'breakfast',
];

describe('seed venues', () => {
  it('lists the nine venues in their fixed order, restaurants without a venue type', () => {
    // Mapping to pairs makes an absent venue type show up as undefined. The order matters beyond
    // this test, because later ones read index 0 and the first five entries.
    expect(SEED_RESTAURANTS.map((v) => [v.id, v.venueType])).toEqual([
      ['r_protein_mutfagi', undefined],
      ['r_makro_bowl', undefined],
      ['r_yesil_antrenman', undefined],
      ['r_keto_kosesi', undefined],
      ['r_smoothie_lab', undefined],
      ['m_fit_market', 'market'],
      ['m_yesil_pazar', 'market'],
      ['s_fit_store', 'store'],
      ['s_yasam_dukkani', 'store'],
    ]);
  });

  it('gives covers to the five restaurants only, promotes only the first, opens all', () => {
    const withCover = SEED_RESTAURANTS.filter((v) => v.coverUrl).map((v) => v.id);
    expect(withCover).toEqual(SEED_RESTAURANTS.slice(0, 5).map((v) => v.id));
    expect(SEED_RESTAURANTS[0]?.coverUrl).toBe(
      'https://loremflickr.com/600/400/healthy,bowl?lock=11',
    );
    expect(SEED_RESTAURANTS.filter((v) => v.promoted).map((v) => v.id)).toEqual([
      'r_protein_mutfagi',
    ]);
    // every() is also true for an empty list; the nine ids pinned above rule that case out.
    expect(SEED_RESTAURANTS.every((v) => v.open)).toBe(true);
  });

  it('carries the fixed money values in kuruş', () => {
    const first = SEED_RESTAURANTS[0];
    // Amounts are whole numbers of kuruş, so 2490 is 24.90 lira.
    expect(first?.deliveryFee).toEqual({ amount: 2490, currency: 'TRY' });
    expect(first?.minimumOrder).toEqual({ amount: 12000, currency: 'TRY' });
    expect(SEED_RESTAURANTS.find((v) => v.id === 'r_yesil_antrenman')?.deliveryFee.amount).toBe(
      1490,
    );
  });

  it('uses only the known cuisine and diet codes', () => {
    for (const venue of SEED_RESTAURANTS) {
      for (const c of venue.cuisines) expect(CUISINES).toContain(c);
      for (const t of venue.dietaryTags) expect(DIET_TAGS).toContain(t);
      expect(venue.description.length).toBeGreaterThan(10);
    }
  });
});

describe('buildMenu', () => {
  it('returns an empty menu that carries an unknown id', () => {
    expect(buildMenu('r_merchant')).toEqual({
      restaurantId: 'r_merchant',
      categories: [],
      items: [],
    });
    // Plain objects inherit a toString member, so a bare lookup by id could find that function
    // instead of nothing. Inherited names must count as unknown ids too.
    expect(buildMenu('toString')).toEqual({ restaurantId: 'toString', categories: [], items: [] });
  });

  it('builds the keto venue with one category and two pictured items on the navy gradient', () => {
    const menu = buildMenu('r_keto_kosesi');
    expect(menu.categories).toEqual([
      { id: 'c_kk_ana', restaurantId: 'r_keto_kosesi', name: 'Ana Yemekler', order: 0 },
    ]);
    expect(menu.items).toHaveLength(2);
    for (const item of menu.items) {
      expect(item.imageUrl).toMatch(/^https:\/\/loremflickr\.com\/600\/400\/.+\?lock=\d+$/);
      expect(item.placeholder.gradient).toEqual(NAVY);
    }
    // toMatchObject checks just the fields named here, so the description may change freely, but a
    // listed array such as allergens must match in full.
    expect(menu.items[0]).toMatchObject({
      id: 'i_kk_1',
      name: 'Antrikot & Kuşkonmaz',
      price: { amount: 28900, currency: 'TRY' },
      macros: { calories: 680, protein: 58, carbs: 4, fat: 46, fiber: 2 },
      allergens: ['dairy'],
      popular: true,
      available: true,
      imageUrl: 'https://loremflickr.com/600/400/steak,asparagus?lock=110',
    });
  });

  it('gives market items no picture and the sky-blue gradient', () => {
    const menu = buildMenu('m_fit_market');
    expect(menu.items).toHaveLength(4);
    for (const item of menu.items) {
      // Stricter than expecting undefined: the key itself must be missing.
      expect(item).not.toHaveProperty('imageUrl');
      expect(item.placeholder.gradient).toEqual(['#0EA5E9', '#0369A1']);
    }
  });

  it('builds fresh records on every call', () => {
    const a = buildMenu('r_protein_mutfagi');
    // The write must succeed, so records from buildMenu can't be frozen, unlike those in
    // ALL_MENU_ITEMS. The second call must then still give the seed name.
    a.items[0]!.name = 'changed';
    expect(buildMenu('r_protein_mutfagi').items[0]?.name).toBe('Izgara Tavuk Power Bowl');
  });
});

describe('ALL_MENU_ITEMS', () => {
  it('holds 27 items in venue order across 16 categories', () => {
    expect(ALL_MENU_ITEMS).toHaveLength(27);
    expect(ALL_MENU_ITEMS[0]?.id).toBe('i_pm_1');
    expect(ALL_MENU_ITEMS.at(-1)?.id).toBe('i_yd_3');
    // The flat list carries items without their category records, so these are gathered by
    // building each venue's menu again.
    const categories = SEED_RESTAURANTS.flatMap((v) => buildMenu(v.id).categories);
    expect(categories).toHaveLength(16);
    expect(ALL_MENU_ITEMS.filter((i) => i.imageUrl)).toHaveLength(14);
  });

  it('marks exactly the ten popular items', () => {
    // filter keeps the list's order, so this pins the order of the popular items as well as their
    // ids.
    expect(ALL_MENU_ITEMS.filter((i) => i.popular).map((i) => i.id)).toEqual([
      'i_pm_1',
      'i_mb_1',
      'i_ya_1',
      'i_kk_1',
      'i_sl_1',
      'i_fm_1',
      'i_yp_1',
      'i_fs_1',
      'i_fs_3',
      'i_yd_2',
    ]);
  });

  it('keeps prices between 55 and 1450 lira and calories between 0 and 680', () => {
    const prices = ALL_MENU_ITEMS.map((i) => i.price.amount);
    const kcal = ALL_MENU_ITEMS.map((i) => i.macros.calories);
    // The limits are exact, not just bounds: 5500 kuruş is 55 lira, and adding an item at 50 lira
    // would fail here.
    expect(Math.min(...prices)).toBe(5500);
    expect(Math.max(...prices)).toBe(145000);
    expect(Math.min(...kcal)).toBe(0);
    expect(Math.max(...kcal)).toBe(680);
    // Item prices are whole lira: 18900 leaves no remainder, whereas a price of 2490 would leave
    // 90.
    expect(prices.every((p) => p % 100 === 0)).toBe(true);
  });

  it('holds the fixed rows, the same product twice under two ids', () => {
    const byId = (id: string) => ALL_MENU_ITEMS.find((i) => i.id === id);
    expect(byId('i_pm_1')?.price.amount).toBe(18900);
    expect(byId('i_fm_2')).toMatchObject({
      name: 'Whey Protein Tozu (1 kg)',
      price: { amount: 145000 },
      allergens: ['dairy'],
    });
    expect(byId('i_fm_2')).not.toHaveProperty('popular');
    expect(byId('i_fs_1')).toMatchObject({ dietaryTags: [], allergens: [], popular: true });
    // Two missing rows would also compare equal here, as undefined; the price checks that follow
    // catch that. The prices differ, 165 and 145 lira, so a product's name can't stand in for its
    // id.
    expect(byId('i_yp_3')?.name).toBe(byId('i_yd_2')?.name);
    expect(byId('i_yp_3')?.price.amount).toBe(16500);
    expect(byId('i_yd_2')?.price.amount).toBe(14500);
  });

  it('uses only the known allergens and diet tags, and each item belongs to its venue', () => {
    for (const item of ALL_MENU_ITEMS) {
      for (const a of item.allergens) expect(ALLERGENS).toContain(a);
      for (const t of item.dietaryTags) expect(DIET_TAGS).toContain(t);
      // Built from the item's own venue, so a category of another venue fails. An unknown venue
      // fails as well, since its menu has no categories.
      const categories = buildMenu(item.restaurantId).categories.map((c) => c.id);
      expect(categories).toContain(item.categoryId);
      expect(item.description).not.toBe('');
    }
  });
});

describe('demo identities', () => {
  it('holds the seed user with its targets and default address', () => {
    expect(SEED_USER).toMatchObject({
      id: 'u_demo',
      fullName: 'Ece Karaca',
      phone: '+90 555 000 00 00',
      defaultAddressId: 'a_home',
      nutritionTargets: { goal: 'bulk', dailyCalories: 2800, dailyProtein: 180 },
    });
    expect(SEED_ADDRESSES.map((a) => a.id)).toEqual(['a_home', 'a_work']);
    expect(SEED_ADDRESSES[0]?.directions).toBeTruthy();
    expect(SEED_ADDRESSES[1]).not.toHaveProperty('directions');
    expect(DEFAULT_ADDRESS_TEMPLATE).not.toHaveProperty('id');
    expect(DEMO_COURIER).toEqual({
      name: 'Kurye Tolga',
      phone: '+90 555 111 22 33',
      vehicle: 'motorbike',
    });
  });

  it('is frozen all the way down', () => {
    // Object.freeze is shallow, so nested objects are sampled one by one.
    expect(Object.isFrozen(SEED_USER.nutritionTargets)).toBe(true);
    expect(Object.isFrozen(SEED_ADDRESSES[0]?.location)).toBe(true);
    expect(Object.isFrozen(SEED_RESTAURANTS[0]?.gradient)).toBe(true);
    expect(Object.isFrozen(ALL_MENU_ITEMS[0]?.macros)).toBe(true);
    expect(() => {
      // The cast gives the compiler a writable amount. Modules run in strict mode, where writing
      // to a frozen property throws instead of being ignored.
      (SEED_RESTAURANTS[0]!.deliveryFee as { amount: number }).amount = 1;
    }).toThrow(TypeError);
  });
});
