/*
 * Exercises the simulator's account side and its catalogue directly, without HTTP. The delay tests
 * build a MockApi with fake timers and chosen draws, while the others take one from fastMock, some
 * with a clock that they move by hand. Fixed draws and a fixed start time let identifiers and
 * timestamps be written out in full. Tests that call the API build their own instance, so state
 * carries over only between the calls of one test, where the order of those calls matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_SIGN_IN_CODE, FLAG_DEFAULTS } from '@kovasta/rules';
import { MOCK_OTP_CODE, MockApi } from '../src/mock';
import { SEED_ADDRESSES, SEED_USER } from '../src/seed';
import { fastMock, START } from './support/mock';

afterEach(() => {
  // Runs after failed tests as well; fake timers left in place would stop any later test that
  // waits on a real one.
  vi.useRealTimers();
});

describe('simulated delay', () => {
  // Both rows fit 180 plus the whole part of draw × 320: 0 gives 180, and 0.9999 gives 180 + 319 =
  // 499.
  it.each([
    [0, 180],
    [0.9999, 499],
  ])('with a draw of %d waits exactly %d ms before it acts', async (draw, ms) => {
    vi.useFakeTimers();
    const api = new MockApi({ random: () => draw });
    let done = false;
    // Not awaited, since fake time stands still until the test advances it and an await here would
    // never end.
    void api.getFavorites().then(() => {
      done = true;
    });
    // Stopping one millisecond short and then adding it pins the exact delay. The async variant
    // also lets promise callbacks run, so `done` is up to date when it is checked.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('acts on overlapping calls in the order in which their delays end', async () => {
    vi.useFakeTimers();
    // The first call draws 0.9999 and waits 499 ms, the second draws 0 and waits 180 ms. Advancing
    // by 500 ms lets both finish.
    const draws = [0.9999, 0];
    const api = new MockApi({ random: () => draws.shift() ?? 0 });
    const slow = api.createTicket('first asked', 'a');
    const quick = api.createTicket('second asked', 'b');
    await vi.advanceTimersByTimeAsync(500);
    // Numbers are given out when a call acts, not when it is made, so the later but quicker call
    // gets `t_1`.
    expect((await quick).id).toBe('t_1');
    expect((await slow).id).toBe('t_2');
    // getTickets waits as well, so the clock has to be advanced while it is pending. The list is
    // the first element of the pair; the second is the result of the timer call.
    const tickets = await Promise.all([api.getTickets(), vi.advanceTimersByTimeAsync(500)]);
    expect(tickets[0].map((t) => t.subject)).toEqual(['second asked', 'first asked']);
  });
});

describe('sign-in', () => {
  it('uses the demo sign-in code', () => {
    expect(MOCK_OTP_CODE).toBe(DEMO_SIGN_IN_CODE);
  });

  // Spacing, inside the number or around it, plays no part in recognising the seed user, yet the
  // challenge returns the phone exactly as it was typed.
  it.each(['+90 555 000 00 00', '+905550000000', ' +90 555 0000000 '])(
    'reaches the onboarded seed user with %j',
    async (phone) => {
      const { api } = fastMock();
      const challenge = await api.requestPhoneOtp(phone);
      expect(challenge).toMatchObject({ phone, expiresInSeconds: 120 });
      expect(challenge.challengeId).toMatch(/^otp_\d+$/);
      const result = await api.verifyPhoneOtp(challenge.challengeId, MOCK_OTP_CODE);
      // The token is built from the challenge identifier here; the onboarding calls build theirs
      // from the user identifier.
      expect(result).toEqual({
        token: `tok_${challenge.challengeId}`,
        user: { ...SEED_USER, nutritionTargets: { ...SEED_USER.nutritionTargets } },
        onboarded: true,
      });
    },
  );

  it('makes a new user for another phone, kept as it was typed', async () => {
    // A constant draw of 0.25 becomes the nine digits 250000000, and the challenge and the new
    // user both get them.
    const { api } = fastMock({ random: () => 0.25 });
    const challenge = await api.requestPhoneOtp('+90 532 111 22 33');
    expect(challenge.challengeId).toBe('otp_250000000');
    const result = await api.verifyPhoneOtp(challenge.challengeId, MOCK_OTP_CODE, true);
    expect(result).toEqual({
      token: 'tok_otp_250000000',
      user: { id: 'u_250000000', fullName: '', phone: '+90 532 111 22 33' },
      onboarded: false,
    });
    // Signing in replaces the current user, which starts out as the seed user.
    await expect(api.getCurrentUser()).resolves.toEqual(result.user);
  });

  it('keeps a challenge usable after a wrong code and spends it on the right one', async () => {
    const { api } = fastMock();
    const { challengeId } = await api.requestPhoneOtp('+90 555 000 00 00');
    await expect(api.verifyPhoneOtp(challengeId, '0000')).rejects.toThrow('Incorrect code');
    // The code is compared exactly: a leading space is enough to refuse it, unlike with the phone
    // number.
    await expect(api.verifyPhoneOtp(challengeId, ` ${MOCK_OTP_CODE}`)).rejects.toThrow(
      'Incorrect code',
    );
    await expect(api.verifyPhoneOtp(challengeId, MOCK_OTP_CODE)).resolves.toMatchObject({
      onboarded: true,
    });
    // The right code used the challenge up, so a repeat fails as not found instead of as
    // incorrect.
    await expect(api.verifyPhoneOtp(challengeId, MOCK_OTP_CODE)).rejects.toThrow(
      'Verification request not found or expired',
    );
  });

  it('keeps two challenges apart', async () => {
    // Under one constant draw both challenges would get the same identifier. The varied draws keep
    // them distinct, and 0.5 takes over once the list is used up.
    const draws = [0, 0.1, 0, 0.2];
    const { api } = fastMock({ random: () => draws.shift() ?? 0.5 });
    const seed = await api.requestPhoneOtp('+90 555 000 00 00');
    const other = await api.requestPhoneOtp('+90 533 000 00 00');
    expect(seed.challengeId).not.toBe(other.challengeId);
    // The later challenge is verified first, which shows that each one remembers its own phone and
    // that a new request does not cancel an older one.
    const second = await api.verifyPhoneOtp(other.challengeId, MOCK_OTP_CODE);
    expect(second.onboarded).toBe(false);
    const first = await api.verifyPhoneOtp(seed.challengeId, MOCK_OTP_CODE);
    expect(first.user.id).toBe('u_demo');
  });

  it('computes the targets at onboarding from the input as body profile', async () => {
    const { api } = fastMock({ random: () => 0.5 });
    const { challengeId } = await api.requestPhoneOtp('+90 530 000 00 01');
    await api.verifyPhoneOtp(challengeId, MOCK_OTP_CODE);
    // The figures can be followed by hand: 10 × 80 + 6.25 × 180 − 5 × 30 + 5 = 1780, and × 1.55 =
    // 2759 kcal. Protein is 1.8 × 80 = 144 g, and fat a quarter of the energy at 9 kcal per gram,
    // 76.6, rounded to 77. Carbohydrates take the rest: (2759 − 576 − 693) / 4 = 372.5, rounded to
    // 373.
    const result = await api.completeOnboarding({
      fullName: 'Deniz Ak',
      goal: 'maintain',
      bodyWeightKg: 80,
      ageYears: 30,
      heightCm: 180,
      sex: 'male',
      activityLevel: 'moderate',
    });
    expect(result).toEqual({
      token: 'tok_u_500000000',
      onboarded: true,
      user: {
        id: 'u_500000000',
        fullName: 'Deniz Ak',
        phone: '+90 530 000 00 01',
        defaultAddressId: 'a_home',
        nutritionTargets: {
          goal: 'maintain',
          dailyCalories: 2759,
          dailyProtein: 144,
          dailyFat: 77,
          dailyCarbs: 373,
        },
      },
    });
  });

  it('refuses an onboarding that cannot give targets, changing nothing', async () => {
    const { api } = fastMock();
    // This snapshot is compared at the end: the refused calls carry the name `X`, so a partial
    // write made before the check would show up.
    const before = await api.getCurrentUser();
    // The cast gets a goal past the type checker that the type does not allow, as untyped input
    // might.
    await expect(
      api.completeOnboarding({ fullName: 'X', goal: 'gain' as 'bulk', bodyWeightKg: 70 }),
    ).rejects.toThrow();
    await expect(
      api.completeOnboarding({ fullName: 'X', goal: 'cut', bodyWeightKg: Number.NaN }),
    ).rejects.toThrow('Invalid body weight');
    await expect(api.getCurrentUser()).resolves.toEqual(before);
  });

  it('records the business onboarding and keeps the default address', async () => {
    const { api } = fastMock();
    // Nobody has signed in, so this acts on the seed user, whose `u_demo` appears in the token and
    // whose default address has to survive.
    const result = await api.completeBusinessOnboarding({
      fullName: 'Ece Karaca',
      userType: 'merchant',
      businessName: 'Ece Mutfak',
    });
    expect(result.token).toBe('tok_u_demo');
    expect(result.user).toMatchObject({
      userType: 'merchant',
      businessName: 'Ece Mutfak',
      defaultAddressId: 'a_home',
    });
  });
});

describe('profile', () => {
  it('sets and removes the avatar and replaces preferences', async () => {
    const { api } = fastMock();
    let user = await api.updateProfile({
      fullName: 'Ece K.',
      avatarUrl: 'https://img/a.jpg',
      preferences: { theme: 'dark', lang: 'tr' },
    });
    expect(user).toMatchObject({ fullName: 'Ece K.', avatarUrl: 'https://img/a.jpg' });
    // Leaving out the avatar keeps it, whereas preferences are replaced as a whole: `theme` is
    // gone and not merged with the new `lang`.
    user = await api.updateProfile({ fullName: 'Ece K.', preferences: { lang: 'en' } });
    expect(user.avatarUrl).toBe('https://img/a.jpg');
    expect(user.preferences).toEqual({ lang: 'en' });
    user = await api.updateProfile({ fullName: 'Ece', avatarUrl: '' });
    expect(user).not.toHaveProperty('avatarUrl');
    expect(user.preferences).toEqual({ lang: 'en' });
  });

  it('recomputes the targets for a goal at 75 kg', async () => {
    const { api } = fastMock();
    // No body profile is given, and the calories come to 33 × 75 = 2475. Protein is 1.8 × 75 = 135
    // g, fat 2475 / 4 / 9 = 68.75, rounded to 69, and carbohydrates (2475 − 540 − 621) / 4 =
    // 328.5, rounded to 329.
    const user = await api.updateNutritionGoal('maintain');
    expect(user.nutritionTargets).toEqual({
      goal: 'maintain',
      dailyCalories: 2475,
      dailyProtein: 135,
      dailyFat: 69,
      dailyCarbs: 329,
    });
  });

  it('merges target changes over the stored ones, or over "maintain" when there are none', async () => {
    const { api } = fastMock({ random: () => 0.5 });
    let user = await api.updateNutritionTargets({ dailyFat: 70 });
    expect(user.nutritionTargets).toEqual({ ...SEED_USER.nutritionTargets, dailyFat: 70 });

    // Signing in with an unknown phone gives a user without targets, which the fallback case
    // needs.
    const { challengeId } = await api.requestPhoneOtp('+90 530 000 00 02');
    await api.verifyPhoneOtp(challengeId, MOCK_OTP_CODE);
    user = await api.updateNutritionTargets({ dailyProtein: 120, dailyCarbs: undefined });
    // The goal comes from the fallback, and no computed amounts are filled in beside it. toEqual
    // treats an undefined property as absent, so `dailyCarbs` needs no entry.
    expect(user.nutritionTargets).toEqual({ goal: 'maintain', dailyProtein: 120 });
  });

  it('goes back to the seed user and addresses on account deletion, keeping tickets', async () => {
    const { api } = fastMock();
    // Each part of the state is changed first, so that what is reset can be told from what is
    // kept.
    await api.updateProfile({ fullName: 'Someone else' });
    await api.deleteAddress('a_home');
    await api.createTicket('Konu', 'Metin');
    await api.addFavorite('r_makro_bowl');
    await api.createMerchantMenuItem({ name: 'Ayran', price: { amount: 2000, currency: 'TRY' } });
    // Uses `a_work` because `a_home` has just been deleted.
    await api.createOrder({
      restaurantId: 'r_makro_bowl',
      addressId: 'a_work',
      lines: [{ menuItemId: 'i_mb_1', portion: 'M', quantity: 1 }],
      paymentMethod: 'card',
    });
    await api.deleteAccount();
    expect((await api.getCurrentUser()).fullName).toBe('Ece Karaca');
    expect(await api.getAddresses()).toEqual(SEED_ADDRESSES);
    expect(await api.getOrders()).toEqual([]);
    expect(await api.getMerchantMenu()).toEqual({
      restaurantId: 'r_merchant',
      categories: [],
      items: [],
    });
    // Tickets and favourites outlive the account, while the user, addresses, orders and merchant
    // menu go back to their starting state.
    expect(await api.getTickets()).toHaveLength(1);
    expect(await api.getFavorites()).toEqual(['r_makro_bowl']);
  });
});

describe('catalogue', () => {
  it('pages the nine venues', async () => {
    const { api } = fastMock();
    // Nine venues in pages of four split into 4, 4 and 1. Page 2 covers positions 5 to 8, and as 8
    // is less than 9 there is more to come; page 3 holds the last one.
    const second = await api.getRestaurants({ page: 2, pageSize: 4 });
    expect(second.items.map((v) => v.id)).toEqual([
      'r_smoothie_lab',
      'm_fit_market',
      'm_yesil_pazar',
      's_fit_store',
    ]);
    expect(second).toMatchObject({ total: 9, page: 2, pageSize: 4, hasMore: true });
    const third = await api.getRestaurants({ page: 3, pageSize: 4 });
    expect(third.items.map((v) => v.id)).toEqual(['s_yasam_dukkani']);
    expect(third.hasMore).toBe(false);
    const all = await api.getRestaurants();
    expect(all).toMatchObject({ total: 9, page: 1, pageSize: 20, hasMore: false });
    expect(all.items).toHaveLength(9);
  });

  it.each([
    [
      { venueType: 'restaurant' },
      ['r_protein_mutfagi', 'r_makro_bowl', 'r_yesil_antrenman', 'r_keto_kosesi', 'r_smoothie_lab'],
    ],
    [{ venueType: 'store' }, ['s_fit_store', 's_yasam_dukkani']],
    [{ cuisine: 'high-protein' }, ['r_protein_mutfagi', 'm_fit_market', 's_fit_store']],
    [{ venueType: 'market', cuisine: 'high-protein' }, ['m_fit_market']],
    [{ search: 'KETO' }, ['r_keto_kosesi']],
    [{ search: 'YAŞAM' }, ['s_yasam_dukkani']],
    // "Izgara" lower-cases to "ızgara" under Turkish rules, not to "izgara"
    [{ search: 'ızgara' }, ['r_protein_mutfagi']],
    [{ search: 'izgara' }, []],
    [{ search: 'İSTANBUL' }, []],
    [{ search: '', cuisine: '', venueType: '' }, 'all'],
  ] as const)('filters by %j', async (query, expected) => {
    const { api } = fastMock();
    // The cast is needed because the table's values are looser than the query type.
    const page = await api.getRestaurants(query as never);
    const ids = page.items.map((v) => v.id);
    if (expected === 'all') expect(ids).toHaveLength(9);
    else expect(ids).toEqual(expected);
    // The total counts the venues that match the filter, not the whole catalogue.
    expect(page.total).toBe(ids.length);
  });

  it('refuses a page or page size below 1', async () => {
    const { api } = fastMock();
    await expect(api.getRestaurants({ page: -1 })).rejects.toThrow('Invalid page');
    await expect(api.getRestaurants({ pageSize: 2.5 })).rejects.toThrow('Invalid page size');
    // Zero is not refused but read as not given, so the defaults of page 1 and size 20 apply.
    // Negative and fractional values are what gets rejected.
    await expect(api.getRestaurants({ page: 0, pageSize: 0 })).resolves.toMatchObject({
      page: 1,
      pageSize: 20,
    });
  });

  it('looks venues, menus and items up in the seed catalogue only', async () => {
    const { api } = fastMock();
    expect((await api.getRestaurant('r_keto_kosesi'))?.name).toBe('Keto Köşesi');
    expect(await api.getRestaurant('r_merchant')).toBeNull();
    expect((await api.getMenu('r_smoothie_lab')).items).toHaveLength(3);
    // An unknown venue gives an empty menu carrying the requested identifier, whereas looking up
    // the venue itself gives null.
    expect(await api.getMenu('nope')).toEqual({ restaurantId: 'nope', categories: [], items: [] });
    expect((await api.getMenuItem('i_fs_1'))?.name).toBe('Kreatin Monohidrat (500g)');
    const created = await api.createMerchantMenuItem({
      name: 'Ayran',
      price: { amount: 2000, currency: 'TRY' },
    });
    // Items made by the merchant live in the merchant menu and do not enter the catalogue that
    // getMenuItem searches.
    expect(await api.getMenuItem(created.id)).toBeNull();
  });

  it('hands out copies that do not reach the catalogue or the state', async () => {
    const { api } = fastMock();
    const venue = await api.getRestaurant('r_makro_bowl');
    // Changing a returned object and reading again shows whether the caller was handed the stored
    // one.
    venue!.name = 'changed';
    const addresses = await api.getAddresses();
    addresses[0]!.label = 'changed';
    expect((await api.getRestaurant('r_makro_bowl'))?.name).toBe('Makro Bowl');
    expect((await api.getAddresses())[0]?.label).toBe('Ev');
  });
});

describe('addresses, location, cart, favourites', () => {
  const input = {
    label: 'Spor salonu',
    line1: 'Moda Cad. No: 10',
    district: 'Kadıköy',
    city: 'İstanbul',
    location: { latitude: 40.98, longitude: 29.02 },
  };

  it('appends a new address with its own identifier and the current user', async () => {
    const { api } = fastMock();
    // Both addresses are created at the same clock reading. The first identifier is `a_` plus that
    // time, so the second cannot rely on the time alone to be unique.
    const [first, second] = await Promise.all([
      api.createAddress(input),
      api.createAddress({ ...input, label: 'Ofis' }),
    ]);
    expect(first).toEqual({ ...input, id: `a_${START}`, userId: 'u_demo' });
    expect(second?.id).not.toBe(first?.id);
    expect((await api.getAddresses()).map((a) => a.label)).toEqual([
      'Ev',
      'İş',
      'Spor salonu',
      'Ofis',
    ]);
  });

  it('changes an address, keeping its identity', async () => {
    const { api } = fastMock();
    // The cast slips in an `id` and a `userId`, which must be ignored. Fields left out, such as
    // the label, keep their stored values.
    const changed = await api.updateAddress('a_work', {
      line2: 'Kule 2',
      id: 'x',
      userId: 'y',
    } as never);
    expect(changed).toMatchObject({ id: 'a_work', userId: 'u_demo', line2: 'Kule 2', label: 'İş' });
    await expect(api.updateAddress('a_none', { label: 'x' })).rejects.toThrow('Address not found');
  });

  it('clears the default address when it is deleted', async () => {
    const { api } = fastMock();
    // Deleting an unknown address does nothing, while updating one is an error.
    await api.deleteAddress('a_none');
    expect(await api.getAddresses()).toHaveLength(2);
    await api.deleteAddress('a_home');
    expect((await api.getAddresses()).map((a) => a.id)).toEqual(['a_work']);
    // No other address takes over as the default, although `a_work` is still there.
    expect(await api.getCurrentUser()).not.toHaveProperty('defaultAddressId');
  });

  it('stores location and cart unchanged', async () => {
    const { api } = fastMock();
    expect(await api.getSelectedLocation()).toBeNull();
    expect(await api.getCartState()).toEqual({ restaurantId: null, lines: [] });
    await api.setSelectedLocation({ latitude: 41, longitude: 29 });
    expect(await api.getSelectedLocation()).toEqual({ latitude: 41, longitude: 29 });
    const item = (await api.getMenuItem('i_pm_1'))!;
    const cart = {
      restaurantId: 'r_protein_mutfagi',
      lines: [{ lineId: 'i_pm_1:M', item, portion: 'M' as const, quantity: 2 }],
    };
    await api.setCartState(cart);
    expect(await api.getCartState()).toEqual(cart);
  });

  it('keeps each favourite once and removes every occurrence', async () => {
    const { api } = fastMock();
    await api.addFavorite('r_makro_bowl');
    await api.addFavorite('r_keto_kosesi');
    // Adding a favourite again neither duplicates it nor moves it: `r_makro_bowl` stays first.
    await api.addFavorite('r_makro_bowl');
    expect(await api.getFavorites()).toEqual(['r_makro_bowl', 'r_keto_kosesi']);
    await api.removeFavorite('r_makro_bowl');
    expect(await api.getFavorites()).toEqual(['r_keto_kosesi']);
  });
});

describe('referral', () => {
  // The own code is recognised whatever its letter case or surrounding white space.
  it.each(['MAYJYGK5', 'mayjygk5', '  MayJyGk5 \n'])('refuses the own code %j', async (code) => {
    const { api } = fastMock();
    await expect(api.claimReferralCode(code)).rejects.toThrow('referral.self');
  });

  it('accepts any other code without changing the summary', async () => {
    const { api } = fastMock();
    // Claiming answers with the caller's own summary, whose counts and credit stay at zero.
    const summary = await api.claimReferralCode('FRIEND01');
    expect(summary).toEqual({
      code: 'MAYJYGK5',
      invitedCount: 0,
      activatedCount: 0,
      creditBalance: { amount: 0, currency: 'TRY' },
      lifetimeEarned: { amount: 0, currency: 'TRY' },
      recent: [],
    });
    expect(await api.getReferralSummary()).toEqual(summary);
  });
});

describe('support tickets', () => {
  it('numbers tickets and messages and keeps them oldest first', async () => {
    const { api, clock } = fastMock();
    const ticket = await api.createTicket('Siparişim gelmedi', 'Bir saattir bekliyorum');
    const at = new Date(START).toISOString();
    expect(ticket).toEqual({
      id: 't_1',
      userId: 'u_demo',
      subject: 'Siparişim gelmedi',
      status: 'open',
      createdAt: at,
      updatedAt: at,
      messages: [
        {
          id: 'tm_1_1',
          ticketId: 't_1',
          senderId: 'u_demo',
          fromAdmin: false,
          body: 'Bir saattir bekliyorum',
          createdAt: at,
        },
      ],
    });
    // Moving the clock lets the reply's time be told apart from the ticket's creation time.
    clock.advance(60_000);
    const reply = await api.replyTicket('t_1', {
      mediaUrl: 'https://img/1.jpg',
      mediaType: 'image',
    });
    // The last part of the identifier is the message's place in the ticket, here 2. A reply puts
    // the full ticket identifier in the middle, hence `tm_t_1_2` beside the opening `tm_1_1`.
    expect(reply).toEqual({
      id: 'tm_t_1_2',
      ticketId: 't_1',
      senderId: 'u_demo',
      fromAdmin: false,
      body: '',
      mediaUrl: 'https://img/1.jpg',
      mediaType: 'image',
      createdAt: new Date(START + 60_000).toISOString(),
    });
    const stored = await api.getTicket('t_1');
    expect(stored?.messages.map((m) => m.id)).toEqual(['tm_1_1', 'tm_t_1_2']);
    // A reply also touches the ticket, and both carry the same time.
    expect(stored?.updatedAt).toBe(reply.createdAt);
    expect(await api.getTicket('t_9')).toBeNull();
  });

  it('pages the ticket list', async () => {
    const { api } = fastMock();
    for (const subject of ['a', 'b', 'c']) await api.createTicket(subject, 'x');
    const subjects = (list: { subject: string }[]) => list.map((t) => t.subject);
    expect(subjects(await api.getTickets())).toEqual(['a', 'b', 'c']);
    // A limit of 0 is a real limit and gives nothing; it does not mean that no limit was set.
    expect(await api.getTickets(0)).toEqual([]);
    expect(subjects(await api.getTickets(1, 1))).toEqual(['b']);
    // An offset without a limit has no effect, so the whole list comes back. With a limit of 5 the
    // same offset of 2 skips two and returns what is left.
    expect(subjects(await api.getTickets(undefined, 2))).toEqual(['a', 'b', 'c']);
    expect(subjects(await api.getTickets(5, 2))).toEqual(['c']);
    expect((await api.getTickets())[0]).not.toHaveProperty('messages');
    await expect(api.getTickets(-1)).rejects.toThrow('Invalid limit');
    await expect(api.getTickets(2, -1)).rejects.toThrow('Invalid offset');
  });

  it('changes the status and fails on an unknown ticket', async () => {
    const { api, clock } = fastMock();
    await api.createTicket('a', 'b');
    clock.advance(1000);
    const summary = await api.setTicketStatus('t_1', 'closed');
    expect(summary).toMatchObject({ id: 't_1', status: 'closed' });
    expect(summary.updatedAt).toBe(new Date(START + 1000).toISOString());
    // Status changes and lists return a summary; the messages come with getTicket.
    expect(summary).not.toHaveProperty('messages');
    await expect(api.setTicketStatus('t_2', 'closed')).rejects.toThrow('Ticket not found');
    await expect(api.replyTicket('t_2', { body: 'x' })).rejects.toThrow('Ticket not found');
  });
});

describe('notifications, media, flags', () => {
  it('has no notifications and marks them read without failing', async () => {
    const { api } = fastMock();
    await api.markNotificationsRead();
    expect(await api.getNotifications()).toEqual([]);
    expect(await api.getNotifications(10, 0)).toEqual([]);
    await expect(api.registerPushToken('tok', 'android')).resolves.toBeUndefined();
    await expect(api.unregisterPushToken('tok')).resolves.toBeUndefined();
  });

  it('makes an upload key and a picture address locked by its length', async () => {
    // The draw supplies the nine digits of the key. The folder is `item` unless the third argument
    // names another, and the name ends in `.jpg` even for a PNG.
    const { api } = fastMock({ random: () => 0.123456789 });
    const result = await api.uploadImage(new Uint8Array([1, 2, 3]), 'image/jpeg');
    expect(result.key).toBe('item/mock/123456789.jpg');
    // The lock is the length of the key: `item/mock/123456789.jpg` has 23 characters, and the
    // avatar key, two letters longer, has 25.
    expect(result.url).toBe('https://loremflickr.com/600/400/item,food?lock=23');
    const avatar = await api.uploadImage('x', 'image/png', 'avatar');
    expect(avatar.key).toBe('avatar/mock/123456789.jpg');
    expect(avatar.url).toBe('https://loremflickr.com/600/400/avatar,food?lock=25');
  });

  it('reports the defaults with the four simulator flags on, as fresh copies', async () => {
    const { api } = fastMock();
    const first = await api.getPlatformFlags();
    // The four overrides follow the spread, so they win over the defaults; the other flags must
    // equal their defaults.
    expect(first.flags).toEqual({
      ...FLAG_DEFAULTS,
      'flags.kovastaWallet': true,
      'flags.achievements': true,
      'flags.deliveryModeSelector': true,
      'flags.selfPickup': true,
    });
    expect(first.config['geofence.storeMeters']).toBe(75);
    // Writing to the returned config must not change what the next call reports.
    first.config['geofence.storeMeters'] = 1;
    expect((await api.getPlatformFlags()).config['geofence.storeMeters']).toBe(75);
  });
});
