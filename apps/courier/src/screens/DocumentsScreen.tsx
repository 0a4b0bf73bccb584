/*
 * Passes the documents title key and a test id to `TitleScreen`.
 */
import { TitleScreen } from './TitleScreen';

export function DocumentsScreen() {
  return <TitleScreen titleKey="courier.docs.title" testID="documents-screen" />;
}
