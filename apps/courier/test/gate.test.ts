/*
 * Checks, mostly in tables, where the app sends the user and when it shows its screens.
 * `profileState` reduces the profile query's data to one of three words, and the other two
 * functions decide from that word, the restored state and the sign-in; `navigationGate` also looks
 * at the current route and answers with a path, or with null to stay. The rows show an order of
 * precedence: nothing happens before the restore, then a signed-out user is kept to the auth
 * screens, then a signed-in one waits for the profile, and only then does its presence choose
 * between onboarding and the tabs.
 */
import {
  navigationGate,
  profileState,
  shouldRenderStack,
  type GateInputs,
} from '../src/shell/gate';

/**
 * A row names only what differs from `base`. The expected value takes the function's own return
 * type, so a path it cannot return fails the type check.
 */
type Row = [string, Partial<GateInputs>, ReturnType<typeof navigationGate>];

/**
 * Restored, signed out and on the home tab, which is an empty segment list. A signed-in row has to
 * set `profile` as well, because the 'loading' it would inherit yields null whatever the route.
 */
const base: GateInputs = { hasHydrated: true, signedIn: false, profile: 'loading', segments: [] };

describe('navigationGate', () => {
  // Onboarding and the tabs appear both as a destination and as a place to stay. Without a
  // profile, 'verify' leads to onboarding and onboarding gives null, so the redirect comes to rest
  // instead of repeating.
  const rows: Row[] = [
    ['waits for the restore', { hasHydrated: false, segments: ['(tabs)'] }, null],
    [
      'waits for the restore even when signed in',
      { hasHydrated: false, signedIn: true, profile: 'none' },
      null,
    ],
    ['signed out on the home tab goes to phone', { segments: [] }, '/(auth)/phone'],
    ['signed out on a tab goes to phone', { segments: ['(tabs)', 'profile'] }, '/(auth)/phone'],
    ['signed out on documents goes to phone', { segments: ['documents'] }, '/(auth)/phone'],
    ['signed out on verify stays', { segments: ['(auth)', 'verify'] }, null],
    ['signed out on onboarding stays', { segments: ['(auth)', 'onboarding'] }, null],
    [
      'profile still loading does nothing',
      { signedIn: true, profile: 'loading', segments: ['(auth)', 'phone'] },
      null,
    ],
    [
      'no profile on a tab goes to onboarding',
      { signedIn: true, profile: 'none', segments: ['(tabs)'] },
      '/(auth)/onboarding',
    ],
    [
      'no profile on verify goes to onboarding',
      { signedIn: true, profile: 'none', segments: ['(auth)', 'verify'] },
      '/(auth)/onboarding',
    ],
    [
      'no profile on documents goes to onboarding',
      { signedIn: true, profile: 'none', segments: ['documents'] },
      '/(auth)/onboarding',
    ],
    [
      'no profile on invite goes to onboarding',
      { signedIn: true, profile: 'none', segments: ['invite'] },
      '/(auth)/onboarding',
    ],
    [
      'no profile on onboarding stays',
      { signedIn: true, profile: 'none', segments: ['(auth)', 'onboarding'] },
      null,
    ],
    [
      'a profile on phone goes to the tabs',
      { signedIn: true, profile: 'present', segments: ['(auth)', 'phone'] },
      '/(tabs)',
    ],
    [
      'a profile on onboarding goes to the tabs',
      { signedIn: true, profile: 'present', segments: ['(auth)', 'onboarding'] },
      '/(tabs)',
    ],
    ['a profile on the home tab stays', { signedIn: true, profile: 'present', segments: [] }, null],
    [
      'a profile on a tab stays',
      { signedIn: true, profile: 'present', segments: ['(tabs)', 'job'] },
      null,
    ],
    [
      'a profile on documents stays',
      { signedIn: true, profile: 'present', segments: ['documents'] },
      null,
    ],
    [
      'a profile on invite stays',
      { signedIn: true, profile: 'present', segments: ['invite'] },
      null,
    ],
  ];

  it.each(rows)('%s', (_name, inputs, expected) => {
    expect(navigationGate({ ...base, ...inputs })).toBe(expected);
  });
});

describe('shouldRenderStack', () => {
  // Columns are restored, signed in, profile and the expected result. 'loading' hides the screens
  // only for a signed-in user: signed out, there is no profile to wait for.
  it.each([
    [false, false, 'loading', false],
    [false, true, 'present', false],
    [true, false, 'loading', true],
    [true, true, 'loading', false],
    [true, true, 'none', true],
    [true, true, 'present', true],
  ] as const)(
    'hydrated %s, signed in %s, profile %s: %s',
    (hasHydrated, signedIn, profile, shown) => {
      expect(shouldRenderStack({ hasHydrated, signedIn, profile })).toBe(shown);
    },
  );

  it('reads the profile query data as loading, none or present', () => {
    expect(profileState(undefined)).toBe('loading');
    expect(profileState(null)).toBe('none');
    // An offline courier still has a profile: what counts is that an object is there, not what it
    // says.
    expect(profileState({ online: false })).toBe('present');
  });
});
