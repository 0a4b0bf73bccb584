import { useTranslation } from '@kovasta/i18n';
import { Screen, Text } from '@kovasta/ui';

/** Stands in for a screen that is still to be built: its title and nothing else. */
export function TitleScreen({ titleKey, testID }: { titleKey: string; testID: string }) {
  const { t } = useTranslation();
  return (
    <Screen testID={testID} padded>
      <Text variant="title">{t(titleKey)}</Text>
    </Screen>
  );
}
