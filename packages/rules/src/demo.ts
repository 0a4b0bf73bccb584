/**
 * The one sign-in code of demo mode. The catalogue's sign-in hint, the platform simulator and
 * the backend in demo mode all read it here, so the hint can never name a code that is refused.
 */
export const DEMO_SIGN_IN_CODE = '5860';
