/*
 * Renders `TitleScreen` with the invite title key and test id.
 */
import { TitleScreen } from './TitleScreen';

export function InviteScreen() {
  return <TitleScreen titleKey="invite.title" testID="invite-screen" />;
}
