/*
 * Checks how the mock API quotes delivery modes, creates orders, moves them along ORDER_FLOW and
 * completes pickups. Tests mostly follow one path: orderInput builds a request, createOrder stores
 * it, and the returned id goes into a later call whose effect is read back from the order or the
 * wallet. Each test builds its own API, so orders and points do not carry over. Time comes from
 * fastMock's clock or, for tracking, from Vitest's fake timers, which must be installed before
 * trackOrder starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeliveryMode } from '@kovasta/rules';
import { MockApi, ORDER_FLOW, STEP_POINTS_PER_ORDER } from '../src/mock';
import type { Order, OrderInput } from '../src/types';
import { fastMock, northOf, START, venue } from './support/mock';

// trackedSetup switches fake timers on and leaves them on; without this hook the next test would
// inherit a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The overrides are spread last and replace whole fields: passing lines swaps the entire list. A
 * key passed as undefined also wins, which is how the delivery mode tests request no mode.
 */
function orderInput(overrides: Partial<OrderInput> = {}): OrderInput {
  return {
    restaurantId: 'r_protein_mutfagi',
    addressId: 'a_home',
    lines: [{ menuItemId: 'i_pm_1', portion: 'M', quantity: 2, note: 'Sos ayrı' }],
    paymentMethod: 'card',
    ...overrides,
  };
}

describe('getModeQuotes', () => {
  it('quotes a venue 0.2 km away', async () => {
    const { api } = fastMock();
    const quotes = await api.getModeQuotes('r_protein_mutfagi', northOf('r_protein_mutfagi', 0.2));
    expect(quotes.map((q) => [q.mode, q.etaMinutes])).toEqual([
      ['auto', [11, 21]],
      ['walk', [13, 23]],
      ['bike', [11, 21]],
      ['vehicle', [11, 21]],
      ['self_pickup', [3, 8]],
    ]);
    // 200 m is below the 250 m minimum: neither walk points nor the bonus
    expect(quotes[4]).toMatchObject({ available: true, kovastaPreview: 0, green: true });
    // The auto quote carries the bike's fee, 80% of the vehicle's 2490. An order placed in auto
    // mode resolves to a vehicle and is charged the 2490, as the createOrder test shows.
    expect(quotes[0]).toMatchObject({ available: true, green: true, fee: { amount: 1992 } });
  });

  it('quotes the worked example at 1.5 km', async () => {
    const { api } = fastMock();
    // a hair under 1.5 km so that floating point cannot push a minute over
    const quotes = await api.getModeQuotes(
      'r_protein_mutfagi',
      northOf('r_protein_mutfagi', 1.4999),
    );
    // Fees scale from the vehicle's 2490: bike 0.8 × 2490 = 1992, walk 0.6 × 2490 = 1494. The
    // preview of 280 matches 1500 m at 0.12 points per metre, which is 180, plus the bonus of 100;
    // the same rate turns 400 m into 48 in the completion test.
    expect(quotes).toEqual([
      {
        mode: 'auto',
        available: true,
        etaMinutes: [17, 27],
        fee: { amount: 1992, currency: 'TRY' },
        green: true,
      },
      {
        mode: 'walk',
        available: true,
        etaMinutes: [30, 40],
        fee: { amount: 1494, currency: 'TRY' },
        green: true,
      },
      {
        mode: 'bike',
        available: true,
        etaMinutes: [17, 27],
        fee: { amount: 1992, currency: 'TRY' },
        green: true,
      },
      {
        mode: 'vehicle',
        available: true,
        etaMinutes: [14, 24],
        fee: { amount: 2490, currency: 'TRY' },
        green: false,
      },
      {
        mode: 'self_pickup',
        available: true,
        etaMinutes: [20, 25],
        fee: { amount: 0, currency: 'TRY' },
        green: true,
        kovastaPreview: 280,
      },
    ]);
  });

  it('marks walk and self-pickup unavailable at 3 km', async () => {
    const { api } = fastMock();
    const quotes = await api.getModeQuotes('r_protein_mutfagi', northOf('r_protein_mutfagi', 3));
    const byMode = Object.fromEntries(quotes.map((q) => [q.mode, q]));
    // An unavailable mode stays in the list with a reason, but has neither a time window nor a
    // fee.
    expect(byMode.walk).toEqual({
      mode: 'walk',
      available: false,
      unavailableReason: 'dispatch.tooFarWalk',
      green: true,
    });
    expect(byMode.self_pickup).toEqual({
      mode: 'self_pickup',
      available: false,
      unavailableReason: 'dispatch.tooFarPickup',
      green: true,
    });
    expect(byMode.bike).toMatchObject({ available: true, etaMinutes: [23, 33] });
    expect(byMode.vehicle).toMatchObject({ available: true, etaMinutes: [17, 27] });
    expect(byMode.auto).toMatchObject({ available: true, etaMinutes: [23, 33], green: true });
  });

  it('quotes a free-delivery venue at no fee and an unknown venue with nothing', async () => {
    const { api } = fastMock();
    const quotes = await api.getModeQuotes('r_makro_bowl', northOf('r_makro_bowl', 1));
    expect(quotes.filter((q) => q.fee).every((q) => q.fee?.amount === 0)).toBe(true);
    // An unknown venue yields an empty list here, whereas createOrder rejects for the same
    // identifier.
    expect(await api.getModeQuotes('r_none', northOf('r_makro_bowl', 1))).toEqual([]);
  });
});

describe('createOrder', () => {
  it('prices, stores and returns the order and adds the step points', async () => {
    // A fixed draw makes the order code predictable: 10000 + 0.5 × 90000 = 55000.
    const { api } = fastMock({ random: () => 0.5 });
    const order = await api.createOrder(orderInput());
    // Worked through: 2 × 18900 = 37800, a service fee of 5% or 1890, and the vehicle's 2490 make
    // 42180. Macros cover the whole quantity, so 1040 kcal is two bowls of 520. The identifier and
    // both times derive from the clock, which stays at START.
    expect(order).toEqual({
      id: `o_${START}`,
      code: 'KV-55000',
      userId: 'u_demo',
      restaurantId: 'r_protein_mutfagi',
      restaurantName: 'Protein Mutfağı',
      items: [
        {
          menuItemId: 'i_pm_1',
          name: 'Izgara Tavuk Power Bowl',
          portion: 'M',
          quantity: 2,
          unitPrice: { amount: 18900, currency: 'TRY' },
          lineTotal: { amount: 37800, currency: 'TRY' },
          note: 'Sos ayrı',
        },
      ],
      totals: {
        subtotal: { amount: 37800, currency: 'TRY' },
        deliveryFee: { amount: 2490, currency: 'TRY' },
        serviceFee: { amount: 1890, currency: 'TRY' },
        discount: { amount: 0, currency: 'TRY' },
        total: { amount: 42180, currency: 'TRY' },
      },
      macros: { calories: 1040, protein: 96, carbs: 84, fat: 28, fiber: 16 },
      status: 'confirmed',
      paymentMethod: 'card',
      deliveryAddress: expect.objectContaining({ id: 'a_home', label: 'Ev' }),
      deliveryMode: 'auto',
      resolvedMode: 'vehicle',
      calorieTotal: 1040,
      placedAt: new Date(START).toISOString(),
      estimatedDeliveryAt: new Date(START + 20 * 60_000).toISOString(),
    });
    expect(await api.getOrder(order.id)).toEqual(order);
    // The user has no stepPoints value before the first order, so createOrder has to count a
    // missing value as 0.
    expect((await api.getCurrentUser()).stepPoints).toBe(STEP_POINTS_PER_ORDER);
    await api.createOrder(orderInput());
    expect((await api.getCurrentUser()).stepPoints).toBe(2 * STEP_POINTS_PER_ORDER);
  });

  // The columns are the requested mode, the stored deliveryMode and the resolvedMode. A missing
  // mode is stored as auto, and auto resolves to a vehicle, while an explicit mode resolves to
  // itself.
  it.each([
    [undefined, 'auto', 'vehicle'],
    ['auto', 'auto', 'vehicle'],
    ['walk', 'walk', 'walk'],
    ['bike', 'bike', 'bike'],
    ['self_pickup', 'self_pickup', 'self_pickup'],
  ] as const)('with delivery mode %s resolves %s to %s', async (mode, chosen, resolved) => {
    const { api } = fastMock();
    const order = await api.createOrder(orderInput({ deliveryMode: mode }));
    expect(order.deliveryMode).toBe(chosen);
    expect(order.resolvedMode).toBe(resolved);
    // The pattern rules out a leading zero. For other modes the key itself must be absent:
    // not.toHaveProperty also rejects a key holding undefined, which toEqual would let through.
    if (mode === 'self_pickup') expect(order.pickupCode).toMatch(/^[1-9]\d{5}$/);
    else expect(order).not.toHaveProperty('pickupCode');
  });

  it('scales portions and quantities and keeps a pickup code in range', async () => {
    // A draw just under 1 tests the top of both ranges: 10000 + floor(0.9999999 × 90000) = 99999
    // and 100000 + floor(0.9999999 × 900000) = 999999. Rounding to the nearest number instead
    // would spill into an extra digit.
    const { api } = fastMock({ random: () => 0.9999999 });
    const order = await api.createOrder(
      orderInput({
        deliveryMode: 'self_pickup',
        lines: [
          { menuItemId: 'i_pm_1', portion: 'L', quantity: 1 },
          { menuItemId: 'i_pm_4', portion: 'S', quantity: 3 },
        ],
      }),
    );
    expect(order.pickupCode).toBe('999999');
    expect(order.code).toBe('KV-99999');
    // Portion L costs 1.35 times the M price: 18900 × 1.35 = 25515. The unit price excludes the
    // quantity, so the second line adds 3 × 10875 = 32625 to the subtotal.
    expect(order.items.map((i) => i.unitPrice.amount)).toEqual([25515, 10875]);
    expect(order.totals.subtotal.amount).toBe(25515 + 3 * 10875);
    expect(order.items[0]).not.toHaveProperty('note');
  });

  // The first rows break more than one rule, which pins the order of the checks: restaurant before
  // address, address before menu items. With two missing items the error names the first.
  // Reordering the checks in createOrder would change the message a caller sees.
  it.each([
    [{ restaurantId: 'r_none', addressId: 'a_none' }, 'Restaurant not found'],
    [
      { addressId: 'a_none', lines: [{ menuItemId: 'i_x', portion: 'M', quantity: 1 }] },
      'Address not found',
    ],
    [
      {
        lines: [
          { menuItemId: 'i_pm_1', portion: 'M', quantity: 1 },
          { menuItemId: 'i_gone', portion: 'M', quantity: 1 },
          { menuItemId: 'i_also_gone', portion: 'M', quantity: 1 },
        ],
      },
      'Menu item not found: i_gone',
    ],
    [{ lines: [] }, 'Order has no items'],
    [{ lines: [{ menuItemId: 'i_pm_1', portion: 'M', quantity: 0 }] }, 'Invalid quantity: i_pm_1'],
    [{ lines: [{ menuItemId: 'i_pm_1', portion: 'XL', quantity: 1 }] }, 'Invalid portion: i_pm_1'],
    [{ deliveryMode: 'drone' }, 'Invalid delivery mode: drone'],
  ] as const)('checks %j first and fails with %s, changing nothing', async (overrides, message) => {
    const { api } = fastMock();
    await expect(api.createOrder(orderInput(overrides as Partial<OrderInput>))).rejects.toThrow(
      message,
    );
    // The checks must come before the first write, so that a rejected order leaves no stored order
    // and no step points behind.
    expect(await api.getOrders()).toEqual([]);
    expect((await api.getCurrentUser()).stepPoints).toBeUndefined();
  });

  it('refuses items that the merchant made', async () => {
    const { api } = fastMock();
    const item = await api.createMerchantMenuItem({
      name: 'Ayran',
      price: { amount: 2000, currency: 'TRY' },
    });
    // The item belongs to r_merchant while the order goes to r_protein_mutfagi, so createOrder
    // reports it as missing although it was just created.
    await expect(
      api.createOrder(orderInput({ lines: [{ menuItemId: item.id, portion: 'M', quantity: 1 }] })),
    ).rejects.toThrow(`Menu item not found: ${item.id}`);
  });

  it('gives two orders placed in the same millisecond their own identifiers', async () => {
    const { api } = fastMock();
    // Both calls read the same clock value, and the identifier is built from the time. The second
    // has to move on to START + 1, otherwise getOrder could not tell the two apart.
    const [a, b] = await Promise.all([
      api.createOrder(orderInput()),
      api.createOrder(orderInput()),
    ]);
    expect(a.id).toBe(`o_${START}`);
    expect(b.id).toBe(`o_${START + 1}`);
    expect(await api.getOrders()).toHaveLength(2);
  });

  it('lists orders newest first and pages them', async () => {
    const { api, clock } = fastMock();
    const first = await api.createOrder(orderInput());
    clock.advance(1000);
    const second = await api.createOrder(orderInput());
    expect((await api.getOrders()).map((o) => o.id)).toEqual([second.id, first.id]);
    // The arguments are limit and offset: skipping one entry leaves the older order. A limit of 0
    // means an empty page, not the default size.
    expect((await api.getOrders(1, 1)).map((o) => o.id)).toEqual([first.id]);
    expect(await api.getOrders(0)).toEqual([]);
    expect(await api.getOrder('o_none')).toBeNull();
  });
});

describe('submitDeliveryChoice', () => {
  async function placed(mode?: DeliveryMode) {
    const { api } = fastMock();
    const order = await api.createOrder(orderInput({ deliveryMode: mode }));
    return { api, id: order.id };
  }

  it('escalates walk to bike to vehicle and stays there', async () => {
    const { api, id } = await placed('walk');
    const steps = [];
    for (let i = 0; i < 3; i++) {
      const order = await api.submitDeliveryChoice(id, 'escalate');
      // Each answer must carry its own deliveryEscalation object. If the API changed one shared
      // object in place, the first entry collected here would later read vehicle instead of bike.
      steps.push(order.deliveryEscalation);
      expect(order.resolvedMode).toBe('walk');
    }
    expect(steps).toEqual([
      {
        state: 'escalated',
        chosenMode: 'walk',
        eligibleMode: 'bike',
        canEscalate: true,
        searching: true,
      },
      {
        state: 'backstop',
        chosenMode: 'walk',
        eligibleMode: 'vehicle',
        canEscalate: false,
        searching: true,
      },
      {
        state: 'backstop',
        chosenMode: 'walk',
        eligibleMode: 'vehicle',
        canEscalate: false,
        searching: true,
      },
    ]);
    expect((await api.getOrder(id))?.deliveryEscalation?.eligibleMode).toBe('vehicle');
  });

  it('keeps waiting at the eligible mode', async () => {
    const { api, id } = await placed('bike');
    // Waiting sets the state to escalated without moving along the chain, so a vehicle is still
    // open as the next step. The auto order below is already at vehicle, the end of the chain.
    expect((await api.submitDeliveryChoice(id, 'wait')).deliveryEscalation).toEqual({
      state: 'escalated',
      chosenMode: 'bike',
      eligibleMode: 'bike',
      canEscalate: true,
      searching: true,
    });
    const auto = await placed();
    expect((await auto.api.submitDeliveryChoice(auto.id, 'wait')).deliveryEscalation).toMatchObject(
      {
        eligibleMode: 'vehicle',
        canEscalate: false,
      },
    );
  });

  it('switches to self-pickup without a pickup code', async () => {
    const { api, id } = await placed('walk');
    // A code is issued when an order is created as self-pickup; switching later adds none. The
    // order goes straight to ready and the search ends.
    const order = await api.submitDeliveryChoice(id, 'self_pickup');
    expect(order).toMatchObject({
      status: 'ready',
      resolvedMode: 'self_pickup',
      deliveryEscalation: { state: 'self_pickup', canEscalate: false, searching: false },
    });
    expect(order).not.toHaveProperty('pickupCode');
    // a mode outside the chain escalates to the first mode of the chain
    expect((await api.submitDeliveryChoice(id, 'escalate')).deliveryEscalation).toMatchObject({
      state: 'escalated',
      chosenMode: 'self_pickup',
      eligibleMode: 'walk',
    });
  });

  it('fails on an unknown order', async () => {
    const { api } = fastMock();
    await expect(api.submitDeliveryChoice('o_none', 'escalate')).rejects.toThrow('Order not found');
  });
});

describe('self-pickup', () => {
  it('checks in within 75 m of the store only', async () => {
    const { api } = fastMock();
    const { id } = await api.createOrder(orderInput({ deliveryMode: 'self_pickup' }));
    const at = venue('r_protein_mutfagi').location;
    expect(await api.pickupCheckin(id, at)).toEqual({ ok: true, distanceMeters: 0 });
    // 74.9 m lies within the limit and is reported as 75, because the distance is rounded to whole
    // metres.
    expect(await api.pickupCheckin(id, northOf('r_protein_mutfagi', 0.0749))).toEqual({
      ok: true,
      distanceMeters: 75,
    });
    expect(await api.pickupCheckin(id, northOf('r_protein_mutfagi', 0.1))).toEqual({
      ok: false,
      distanceMeters: 100,
    });
    // An unknown order answers as if the store were infinitely far away, so a caller can read ok
    // without handling a rejection.
    expect(await api.pickupCheckin('o_none', at)).toEqual({
      ok: false,
      distanceMeters: Number.POSITIVE_INFINITY,
    });
  });

  it('completes with the right code and credits the walk and the bonus', async () => {
    const { api, clock } = fastMock();
    const order = await api.createOrder(orderInput({ deliveryMode: 'self_pickup' }));
    // Generated codes start with 1 to 9, so 000000 is certain to be wrong. The failed attempt must
    // leave the status as it was.
    await expect(api.pickupComplete(order.id, '000000')).rejects.toThrow('Wrong code');
    expect((await api.getOrder(order.id))?.status).toBe('confirmed');
    clock.advance(10 * 60_000);
    const done = await api.pickupComplete(order.id, order.pickupCode!, {
      distanceMeters: 400,
      source: 'GPS_ONLY',
    });
    expect(done.status).toBe('delivered');
    expect(done.deliveredAt).toBe(new Date(START + 10 * 60_000).toISOString());
    const txs = await api.getWalletTransactions(2);
    // A GPS_ONLY walk earns 0.12 points per metre: 400 m gives 48, plus the flat bonus of 100. The
    // limit of 2 leaves out the older seeded entries, which make up the starting 400.
    expect(txs.map((t) => [t.type, t.amount, t.orderId])).toEqual([
      ['SELF_PICKUP_WALK', 48, order.id],
      ['SELF_PICKUP_BONUS', 100, order.id],
    ]);
    expect((await api.getWallet()).balance).toBe(400 + 148);

    // a retried completion delivers nothing new and credits nothing twice
    await api.pickupComplete(order.id, order.pickupCode!, {
      distanceMeters: 400,
      source: 'GPS_ONLY',
    });
    expect((await api.getWallet()).balance).toBe(548);
  });

  it.each([
    [
      'the merchant',
      async (api: MockApi, id: string) => {
        await api.setMerchantOrderStatus(id, 'delivered');
      },
    ],
    [
      'tracking',
      async (api: MockApi, id: string) => {
        // Fake timers have to be on before trackOrder sets its timer, or advancing them would not
        // trigger it.
        vi.useFakeTimers({ now: START });
        api.trackOrder(id, () => undefined);
        await vi.advanceTimersByTimeAsync(6000 * ORDER_FLOW.length);
        vi.useRealTimers();
      },
    ],
  ])(
    'credits the first completion of a pickup that %s has already marked delivered',
    async (_by, deliver) => {
      const { api } = fastMock();
      const order = await api.createOrder(orderInput({ deliveryMode: 'self_pickup' }));
      // The order is already delivered when the claim arrives, so pickupComplete cannot use the
      // status to decide whether points were paid. The first claim must still credit 148 and the
      // second must add nothing.
      await deliver(api, order.id);
      expect((await api.getOrder(order.id))?.status).toBe('delivered');
      const claim = { distanceMeters: 400, source: 'GPS_ONLY' };
      await api.pickupComplete(order.id, order.pickupCode!, claim);
      expect((await api.getWallet()).balance).toBe(400 + 148);
      await api.pickupComplete(order.id, order.pickupCode!, claim);
      expect((await api.getWallet()).balance).toBe(400 + 148);
    },
  );

  it('credits nothing for a claim of 0 m and accepts any code without a pickup code', async () => {
    const { api } = fastMock();
    const order = await api.createOrder(orderInput({ deliveryMode: 'walk' }));
    const done = await api.pickupComplete(order.id, 'anything', {
      distanceMeters: 0,
      source: 'HEALTH',
    });
    expect(done.status).toBe('delivered');
    // These are the three seeded entries: a 0 m claim earns neither walk points nor the flat
    // bonus.
    expect(await api.getWalletTransactions()).toHaveLength(3);
    await expect(api.pickupComplete('o_none', '1')).rejects.toThrow('Order not found');
  });
});

describe('trackOrder', () => {
  // Date follows the fake clock from START, so delivery times are exact. Sleep resolves at once,
  // because a delay on faked timers would hang createOrder until they are advanced. Without a step
  // interval the default of 6000 ms applies.
  async function trackedSetup(stepIntervalMs?: number) {
    vi.useFakeTimers({ now: START });
    const api = new MockApi({ stepIntervalMs, sleep: () => Promise.resolve() });
    const order = await api.createOrder(orderInput());
    return { api, order };
  }

  it('plays the order forward every 6 s and stops after delivery', async () => {
    const { api, order } = await trackedSetup();
    const seen: Order[] = [];
    api.trackOrder(order.id, (o) => seen.push(o));
    await vi.advanceTimersByTimeAsync(5999);
    expect(seen).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.map((o) => o.status)).toEqual([ORDER_FLOW[1]]);
    await vi.advanceTimersByTimeAsync(6000 * 10);
    // Callbacks start at the second status of ORDER_FLOW. Each must receive a separate order
    // object, otherwise these statuses would all read delivered. The timer count of 0 shows that
    // trackOrder clears its own timer after the last step.
    expect(seen.map((o) => o.status)).toEqual(ORDER_FLOW.slice(1));
    expect(vi.getTimerCount()).toBe(0);

    const onTheWay = seen.find((o) => o.status === 'on_the_way');
    expect(onTheWay?.courier).toEqual({
      name: 'Kurye Tolga',
      phone: '+90 555 111 22 33',
      vehicle: 'motorbike',
      location: order.deliveryAddress.location,
    });
    expect(seen.find((o) => o.status === 'preparing')).not.toHaveProperty('courier');
    const delivered = seen.at(-1);
    expect(delivered?.deliveredAt).toBe(
      new Date(START + 6000 * (ORDER_FLOW.length - 1)).toISOString(),
    );
    expect(await api.getOrder(order.id)).toEqual(delivered);
  });

  it('honours the step interval and the stop function', async () => {
    const { api, order } = await trackedSetup(100);
    const seen: string[] = [];
    const stop = api.trackOrder(order.id, (o) => seen.push(o.status));
    // 250 ms holds two ticks, at 100 and 200, hence slice(1, 3). The further second would bring
    // more statuses if stop had not ended the tracking.
    await vi.advanceTimersByTimeAsync(250);
    stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(ORDER_FLOW.slice(1, 3));
    expect((await api.getOrder(order.id))?.status).toBe(ORDER_FLOW[2]);
  });

  it('lets two trackers of one order advance it each on its own count', async () => {
    const { api, order } = await trackedSetup(100);
    const a: string[] = [];
    const b: string[] = [];
    api.trackOrder(order.id, (o) => a.push(o.status));
    await vi.advanceTimersByTimeAsync(250);
    api.trackOrder(order.id, (o) => b.push(o.status));
    // The first tracker has ticked at 100, 200 and 300 ms; the second, started at 250, ticks at
    // 350. The last write wins, so the order ends on the second status.
    await vi.advanceTimersByTimeAsync(100);
    expect(a).toEqual(ORDER_FLOW.slice(1, 4));
    // the second tracker starts its own count and moves the order back to the second status
    expect(b).toEqual([ORDER_FLOW[1]]);
    expect((await api.getOrder(order.id))?.status).toBe(ORDER_FLOW[1]);
  });

  it('stops without calling back once the order is gone', async () => {
    const { api, order } = await trackedSetup(100);
    const seen: Order[] = [];
    api.trackOrder(order.id, (o) => seen.push(o));
    // The status at index i is reached after i ticks. Deleting the account then removes the order,
    // so the next tick finds nothing, clears the timer and skips the callback.
    await vi.advanceTimersByTimeAsync(100 * ORDER_FLOW.indexOf('on_the_way'));
    expect(seen.at(-1)?.status).toBe('on_the_way');
    await api.deleteAccount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.at(-1)?.status).toBe('on_the_way');
    expect(vi.getTimerCount()).toBe(0);
  });
});
