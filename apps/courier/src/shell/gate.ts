export type ProfileState = 'loading' | 'none' | 'present';

export interface GateInputs {
  hasHydrated: boolean;
  signedIn: boolean;
  profile: ProfileState;
  segments: readonly string[];
}

export type GateTarget = '/(auth)/phone' | '/(auth)/onboarding' | '/(tabs)';

/** Where the navigation gate sends the courier: a route to replace the current one with, or null. */
export function navigationGate({
  hasHydrated,
  signedIn,
  profile,
  segments,
}: GateInputs): GateTarget | null {
  if (!hasHydrated) return null;
  const inAuth = segments[0] === '(auth)';
  const onOnboarding = inAuth && segments[1] === 'onboarding';
  if (!signedIn) return inAuth ? null : '/(auth)/phone';
  if (profile === 'none' && !onOnboarding) return '/(auth)/onboarding';
  if (profile === 'present' && inAuth) return '/(tabs)';
  return null;
}

/** The stack shows once the session is restored and, with a session, the profile is known. */
export function shouldRenderStack({
  hasHydrated,
  signedIn,
  profile,
}: Pick<GateInputs, 'hasHydrated' | 'signedIn' | 'profile'>): boolean {
  return hasHydrated && !(signedIn && profile === 'loading');
}

export function profileState(data: unknown): ProfileState {
  if (data === undefined) return 'loading';
  return data === null ? 'none' : 'present';
}
