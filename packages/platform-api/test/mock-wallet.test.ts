/*
 * Checks the parts of the mock API that keep points, steps, ratings and the merchant's menu and
 * venue. Orders are the common input: orderOf builds one, createOrder stores it, and its id then
 * drives pickups, step reports, ratings or merchant changes. Points reach the wallet through
 * pickups and met step goals and leave it through redeem, so balances build on the 400 seeded
 * points. Most tests use fastMock, whose clock moves when a test advances it; two build MockApi
 * directly to observe its delays.
 */
import { describe, expect, it, vi } from 'vitest';
import { MockApi } from '../src/mock';
import type { OrderInput } from '../src/types';
import { fastMock, START } from './support/mock';

const DAY = 86_400_000;

/**
 * Picks the venue from the item's prefix so that the two match. Prefixes other than i_fs_ and
 * i_pm_ fall through to m_fit_market, as the i_fm_4 used further down does.
 */
function orderOf(menuItemId: string, quantity = 1): OrderInput {
  const restaurantId = menuItemId.startsWith('i_fs_')
    ? 's_fit_store'
    : menuItemId.startsWith('i_pm_')
      ? 'r_protein_mutfagi'
      : 'm_fit_market';
  return {
    restaurantId,
    addressId: 'a_home',
    lines: [{ menuItemId, portion: 'M', quantity }],
    paymentMethod: 'card',
  };
}

describe('wallet', () => {
  it('starts with the three seeded entries and the seed tier', async () => {
    const { api } = fastMock();
    expect(await api.getWallet()).toEqual({
      balance: 400,
      lifetimeEarned: 400,
      tierCode: 'seed',
      tierName: 'Seed',
      earnMultiplier: 1,
      nextTierAt: 10000,
    });
    const txs = await api.getWalletTransactions();
    // Entries come newest first and add up to the balance: 120 + 30 + 250 = 400. The identifier
    // and the idempotency key are both built from type and time.
    expect(txs.map((t) => [t.type, t.amount, t.createdAt])).toEqual([
      ['SELF_PICKUP_WALK', 120, new Date(START - 2 * DAY).toISOString()],
      ['SELF_PICKUP_BONUS', 30, new Date(START - 2 * DAY).toISOString()],
      ['ORDER_BASE', 250, new Date(START - 3 * DAY).toISOString()],
    ]);
    const at = new Date(START - 3 * DAY).toISOString();
    expect(txs[2]).toEqual({
      id: `kvt_ORDER_BASE_${at}`,
      userId: 'u_demo',
      type: 'ORDER_BASE',
      amount: 250,
      idempotencyKey: `mock_ORDER_BASE_${at}`,
      createdAt: at,
    });
    expect((await api.getWalletTransactions(1, 2)).map((t) => t.type)).toEqual(['ORDER_BASE']);
  });

  it('lists the catalogue with its titles', async () => {
    const { api } = fastMock();
    expect(await api.getRedemptionCatalog()).toEqual([
      { id: 'discount10', kind: 'discount', cost: 1000, valueMinor: 1000, title: 'İndirim kuponu' },
      {
        id: 'free_delivery',
        kind: 'free_delivery',
        cost: 1500,
        title: 'Ücretsiz teslimat hakkı',
      },
    ]);
  });

  it('redeems only with enough points, an exactly equal balance being enough', async () => {
    const { api, clock } = fastMock();
    await expect(api.redeem('discount10')).rejects.toThrow('insufficient_balance');
    await expect(api.redeem('gift')).rejects.toThrow('Catalog item not found');
    expect((await api.getWallet()).balance).toBe(400);

    // 3334 m from a full-credit source earns walk 500 and bonus 100: the balance reaches 1000
    const order = await api.createOrder({ ...orderOf('i_pm_1'), deliveryMode: 'self_pickup' });
    // 3334 × 0.15 = 500.1 gives 500 points. GPS_ONLY pays 0.12 per metre, so the same walk from
    // that source would leave the balance short of 1000.
    await api.pickupComplete(order.id, order.pickupCode!, {
      distanceMeters: 3334,
      source: 'HEALTH',
    });
    expect((await api.getWallet()).balance).toBe(1000);

    // Moving the clock puts the spending after the pickup credits, so that it comes first in the
    // list.
    clock.advance(1000);
    const redemption = await api.redeem('discount10');
    expect(redemption).toEqual({
      id: `rc_${START + 1000}`,
      userId: 'u_demo',
      item: expect.objectContaining({ id: 'discount10', title: 'İndirim kuponu' }),
      redeemedAt: new Date(START + 1000).toISOString(),
    });
    const wallet = await api.getWallet();
    expect(wallet.balance).toBe(0);
    // Spending is an entry of -1000: it lowers the balance but not the lifetime total.
    expect(wallet.lifetimeEarned).toBe(1000);
    const [latest] = await api.getWalletTransactions();
    expect(latest).toMatchObject({ type: 'REDEMPTION_SPEND', amount: -1000 });
    await expect(api.redeem('discount10')).rejects.toThrow('insufficient_balance');
  });

  it('waits twice to redeem and once for the merchant orders', async () => {
    const sleep = vi.fn(() => Promise.resolve());
    const api = new MockApi({ sleep });
    // redeem waits once itself and once more for the catalogue. The 400 seeded points do not cover
    // the cost of 1500, so the rejection is swallowed; the number of waits is what counts here.
    await api.redeem('free_delivery').catch(() => undefined);
    expect(sleep).toHaveBeenCalledTimes(2);
    // Clearing the spy drops the two earlier calls, so the loop below sees the single wait of
    // getMerchantOrders. Its length is drawn at random, hence a range.
    sleep.mockClear();
    await api.getMerchantOrders();
    expect(sleep).toHaveBeenCalledTimes(1);
    for (const [ms] of sleep.mock.calls as unknown as [number][]) {
      expect(ms).toBeGreaterThanOrEqual(180);
      expect(ms).toBeLessThanOrEqual(499);
    }
  });

  it('checks the balance when the catalogue answer is in, not at the call', async () => {
    vi.useFakeTimers({ now: START });
    try {
      // own delay 180 ms, order 180 ms, then the catalogue 499 ms and the pickup 180 ms
      const draws = [0, 0, 0.9999, 0];
      // A draw of 0 means a delay of 180 ms and 0.9999 means 499. Draws are used up in the order
      // the code asks for them, so redeem has to be called before createOrder: its first wait then
      // ends first and its catalogue request takes the 0.9999. Once the list is empty, draws are
      // 0.
      const api = new MockApi({ random: () => draws.shift() ?? 0 });
      const spend = api.redeem('discount10');
      const order = api.createOrder({ ...orderOf('i_pm_1'), deliveryMode: 'self_pickup' });
      await vi.advanceTimersByTimeAsync(180);
      const placed = await order;
      // The order is placed at 180 ms, the pickup is credited at 360 and the catalogue answer
      // arrives at 679. The balance is 400 when redeem is called and 1000 when it checks; checking
      // at the call would reject with insufficient_balance.
      const pickup = api.pickupComplete(placed.id, placed.pickupCode!, {
        distanceMeters: 3334,
        source: 'HEALTH',
      });
      await vi.advanceTimersByTimeAsync(180);
      await pickup;
      await vi.advanceTimersByTimeAsync(499 - 180);
      await expect(spend).resolves.toMatchObject({ item: { id: 'discount10' } });
    } finally {
      // No afterEach hook restores the timers in this suite, so finally must do it even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  it('lists the four achievements with first_order unlocked three days back', async () => {
    const { api } = fastMock();
    const { defs, unlocked } = await api.getAchievements();
    expect(defs.map((d) => [d.code, d.icon, d.rewardKovastas])).toEqual([
      ['first_order', '🥇', 100],
      ['first_walk', '🚶', 150],
      ['streak_7', '🔥', 250],
      ['steps_10k', '👟', 200],
    ]);
    expect(defs[2]).toEqual({
      code: 'streak_7',
      name: '7 Gün Serisi',
      description: '7 gün üst üste hedefini tuttur',
      icon: '🔥',
      criteria: { event: 'streak_days', min: 7 },
      rewardKovastas: 250,
    });
    // The unlock time equals that of the seeded ORDER_BASE entry. The other three achievements are
    // listed but still locked.
    expect(unlocked).toEqual([
      { code: 'first_order', unlockedAt: new Date(START - 3 * DAY).toISOString() },
    ]);
  });
});

describe('calorie balance', () => {
  it('grants the bonus once, when the reported steps reach the goal', async () => {
    const { api } = fastMock();
    // four 10 kcal capsules: 40 kcal, a goal of 800 steps
    const order = await api.createOrder(orderOf('i_fs_2', 4));
    // The goal is 20 steps per kilocalorie: 40 × 20 = 800. Reports add up, so 600 stays below it,
    // 900 crosses it and earns 40 points, and 5900 earns nothing more.
    expect(order.macros.calories).toBe(40);
    const first = await api.reportSteps({ orderId: order.id, steps: 600 });
    expect(first).toEqual({
      windowId: `vw_mock_${order.id}`,
      purpose: 'CALORIE_BALANCE',
      verdict: 'VERIFIED',
      flags: [],
      steps: 600,
      grantedPoints: 0,
      achievements: [],
    });
    const second = await api.reportSteps({ orderId: order.id, steps: 300 });
    expect(second).toMatchObject({ steps: 900, grantedPoints: 40 });
    const third = await api.reportSteps({ orderId: order.id, steps: 5000 });
    expect(third).toMatchObject({ steps: 5900, grantedPoints: 0 });
    const bonus = (await api.getWalletTransactions()).filter(
      (t) => t.type === 'CALORIE_BALANCE_BONUS',
    );
    expect(bonus).toEqual([expect.objectContaining({ amount: 40, orderId: order.id })]);
    // Steps keep counting after the goal is met. The window closes 48 hours after the order was
    // placed.
    expect(await api.getCalorieBalance()).toEqual([
      {
        orderId: order.id,
        goalSteps: 800,
        verifiedSteps: 5900,
        windowEndsAt: new Date(START + 48 * 3_600_000).toISOString(),
        achieved: true,
        bonusKovastas: 40,
      },
    ]);
  });

  it('counts a negative report as 0, refuses a non-number and ignores unknown orders', async () => {
    const { api } = fastMock();
    const order = await api.createOrder(orderOf('i_fs_2'));
    await api.reportSteps({ orderId: order.id, steps: 100 });
    expect((await api.reportSteps({ orderId: order.id, steps: -50 })).steps).toBe(100);
    // NaN must be refused before it is added, since a sum with NaN is NaN and the goal could no
    // longer be reached. The next report of 0 reads the total back, still 100.
    await expect(api.reportSteps({ orderId: order.id, steps: Number.NaN })).rejects.toThrow(
      'Invalid steps',
    );
    expect((await api.reportSteps({ orderId: order.id, steps: 0 })).steps).toBe(100);
    // An unknown order is not an error here: the answer repeats the reported steps and grants
    // nothing, even for a number this high.
    const unknown = await api.reportSteps({ orderId: 'o_none', steps: 99999 });
    expect(unknown).toMatchObject({ steps: 99999, grantedPoints: 0 });
  });

  it('lists at most ten orders with calories, newest first', async () => {
    const { api, clock } = fastMock();
    await api.createOrder(orderOf('i_fs_1'));
    const ids: string[] = [];
    for (let i = 0; i < 11; i++) {
      clock.advance(1000);
      ids.push((await api.createOrder(orderOf('i_fm_4'))).id);
    }
    clock.advance(1000);
    // The i_fs_1 orders do not appear in the result, and this one is the newest of all. Calories
    // must therefore be filtered before the limit of ten applies; cutting first would leave nine
    // entries. Of the eleven i_fm_4 orders the oldest drops off, hence slice(1).
    await api.createOrder(orderOf('i_fs_1'));
    const entries = await api.getCalorieBalance();
    expect(entries.map((e) => e.orderId)).toEqual(ids.slice(1).reverse());
    expect(entries[0]).toMatchObject({ goalSteps: 3200, verifiedSteps: 0, achieved: false });
  });

  it('stores the health consent with the time it was granted', async () => {
    const { api } = fastMock();
    expect(await api.getHealthConsent()).toBeNull();
    // The caller sends no grantedAt; setHealthConsent adds it from the clock.
    expect(await api.setHealthConsent({ steps: true, source: 'health_connect' })).toEqual({
      ok: true,
    });
    expect(await api.getHealthConsent()).toEqual({
      steps: true,
      source: 'health_connect',
      grantedAt: new Date(START).toISOString(),
    });
  });
});

describe('ratings', () => {
  it('stores one rating per order, with its own members in charge', async () => {
    const { api } = fastMock();
    const order = await api.createOrder(orderOf('i_pm_1'));
    // The input carries an id and a userId of its own. The API's values must win over the caller's
    // fields, otherwise a rating could be stored under another user.
    const rating = await api.submitOrderRating(order.id, {
      stars: 5,
      comment: 'Çok lezzetli',
      id: 'mine',
      userId: 'someone',
    });
    expect(rating).toEqual({
      stars: 5,
      comment: 'Çok lezzetli',
      id: `rt_${order.id}`,
      orderId: order.id,
      userId: 'u_demo',
      restaurantId: 'r_protein_mutfagi',
      createdAt: new Date(START).toISOString(),
    });
    await expect(api.submitOrderRating(order.id, { stars: 1 })).rejects.toThrow('Already rated');
    expect(await api.getOrderRating(order.id)).toEqual(rating);
    expect(await api.getOrderRating('o_none')).toBeNull();
    // Reading a missing rating gives null, but submitting one for an unknown order rejects.
    await expect(api.submitOrderRating('o_none', { stars: 3 })).rejects.toThrow('Order not found');
    expect((await api.getWallet()).balance).toBe(400);
  });
});

describe('merchant', () => {
  const price = { amount: 4500, currency: 'TRY' };

  it('files items under their trimmed category name, "Genel" by default', async () => {
    const { api } = fastMock();
    const plain = await api.createMerchantMenuItem({ name: 'ayran', price });
    const general = await api.createMerchantMenuItem({ name: 'Su', price, categoryName: 'Genel' });
    const spaced = await api.createMerchantMenuItem({
      name: 'Menemen',
      price,
      categoryName: '  Kahvaltı ',
    });
    const same = await api.createMerchantMenuItem({
      name: 'Simit',
      price,
      categoryName: 'Kahvaltı',
    });
    const blank = await api.createMerchantMenuItem({ name: 'Çay', price, categoryName: '   ' });
    // Names are matched after trimming, so both spellings of Kahvaltı share a category, and a
    // blank name falls back to Genel instead of opening a third. Identifiers count from 1, the
    // order field from 0.
    expect([plain, general, spaced, same, blank].map((i) => i.categoryId)).toEqual([
      'c_m_1',
      'c_m_1',
      'c_m_2',
      'c_m_2',
      'c_m_1',
    ]);
    const menu = await api.getMerchantMenu();
    expect(menu.categories).toEqual([
      { id: 'c_m_1', restaurantId: 'r_merchant', name: 'Genel', order: 0 },
      { id: 'c_m_2', restaurantId: 'r_merchant', name: 'Kahvaltı', order: 1 },
    ]);
    expect(menu.items).toHaveLength(5);
  });

  it('builds a new item with defaults, the green placeholder and a distinct identifier', async () => {
    const { api } = fastMock();
    const item = await api.createMerchantMenuItem({
      name: 'ayran',
      price,
      imageUrl: '  https://img/ayran.jpg ',
      macros: { calories: 70, protein: 3 },
    });
    // The image address is trimmed, missing macros become 0, and the placeholder letter is the
    // first letter of the name in upper case.
    expect(item).toEqual({
      id: `i_m_${START}`,
      restaurantId: 'r_merchant',
      categoryId: 'c_m_1',
      name: 'ayran',
      description: '',
      price,
      imageUrl: 'https://img/ayran.jpg',
      placeholder: { gradient: ['#00C896', '#0E8A6B'], letter: 'A' },
      macros: { calories: 70, protein: 3, carbs: 0, fat: 0, fiber: 0 },
      dietaryTags: [],
      allergens: [],
      available: true,
    });
    const next = await api.createMerchantMenuItem({ name: '', price, imageUrl: ' ' });
    // Both items are created at START, so an identifier made from the time alone would repeat. A
    // blank image address counts as none and its key is left out.
    expect(next.id).not.toBe(item.id);
    expect(next).not.toHaveProperty('imageUrl');
    // an empty name falls back to the first letter of "Kovasta"
    expect(next.placeholder.letter).toBe('K');
  });

  it('changes, hides and removes items', async () => {
    const { api } = fastMock();
    const item = await api.createMerchantMenuItem({
      name: 'Kefir',
      price,
      imageUrl: 'https://img/k.jpg',
      macros: { calories: 100, protein: 6 },
    });
    // Macros are merged value by value: protein becomes 8 while calories stay 100. An empty
    // imageUrl removes the picture. The category name has no effect on an update, so the item
    // stays where it is and no category is added.
    const changed = await api.updateMerchantMenuItem(item.id, {
      name: 'Kefir (1 L)',
      macros: { protein: 8 },
      imageUrl: '',
      categoryName: 'Başka',
    });
    expect(changed).toMatchObject({
      name: 'Kefir (1 L)',
      categoryId: item.categoryId,
      macros: { calories: 100, protein: 8, carbs: 0 },
    });
    expect(changed).not.toHaveProperty('imageUrl');
    expect((await api.getMerchantMenu()).categories).toHaveLength(1);
    expect((await api.setMerchantMenuItemAvailability(item.id, false)).available).toBe(false);
    await expect(api.updateMerchantMenuItem('i_m_0', { name: 'x' })).rejects.toThrow(
      'Item not found',
    );
    await expect(api.setMerchantMenuItemAvailability('i_m_0', true)).rejects.toThrow(
      'Item not found',
    );
    // Deleting an unknown item resolves quietly, unlike updating it or changing its availability,
    // so a repeated delete does not fail.
    await api.deleteMerchantMenuItem('i_m_0');
    await api.deleteMerchantMenuItem(item.id);
    expect((await api.getMerchantMenu()).items).toEqual([]);
  });

  it('sees every order and sets its status and ready time', async () => {
    const { api, clock } = fastMock();
    const order = await api.createOrder(orderOf('i_pm_1'));
    expect((await api.getMerchantOrders()).map((o) => o.id)).toEqual([order.id]);
    expect((await api.setMerchantOrderStatus(order.id, 'preparing')).status).toBe('preparing');
    clock.advance(60_000);
    // The ready time counts from now, not from placement: one minute has passed, and 15 more give
    // START + 16 minutes.
    const ready = await api.setMerchantOrderReadyIn(order.id, 15);
    expect(ready.estimatedDeliveryAt).toBe(new Date(START + 16 * 60_000).toISOString());
    await expect(api.setMerchantOrderStatus('o_none', 'ready')).rejects.toThrow('Order not found');
    await expect(api.setMerchantOrderReadyIn('o_none', 5)).rejects.toThrow('Order not found');
  });

  it('starts from a copy of the first venue and changes the named fields only', async () => {
    const { api } = fastMock();
    const venue = await api.getMerchantVenue();
    expect(venue).toMatchObject({ id: 'r_merchant', name: 'Demo İşletme', letter: 'P' });
    expect(venue.coverUrl).toBeDefined();
    // The cast gets id and rating past the type check to show that fields outside the editable set
    // are dropped. An empty coverUrl removes the key, as with item images.
    const changed = await api.updateMerchantVenue({
      name: 'Ece Mutfak',
      open: false,
      deliveryFee: { amount: 990, currency: 'TRY' },
      logoUrl: 'https://img/logo.png',
      coverUrl: '',
      id: 'r_other',
      rating: 5,
    } as never);
    expect(changed).toMatchObject({
      id: 'r_merchant',
      name: 'Ece Mutfak',
      open: false,
      deliveryFee: { amount: 990 },
      logoUrl: 'https://img/logo.png',
      rating: venue.rating,
    });
    expect(changed).not.toHaveProperty('coverUrl');
    expect(await api.getMerchantVenue()).toEqual(changed);
    // The merchant edits a copy, so the restaurant that customers see must keep its own name.
    expect((await api.getRestaurant('r_protein_mutfagi'))?.name).toBe('Protein Mutfağı');
  });
});
