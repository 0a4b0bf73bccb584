import { useTranslation } from '@kovasta/i18n';
import { Tabs } from 'expo-router';

export const TAB_ORDER = ['/', '/offers', '/route', '/job', '/profile'] as const;

const TABS = [
  { name: 'index', titleKey: 'courier.tabs.home' },
  { name: 'offers', titleKey: 'courier.tabs.offers' },
  { name: 'route', titleKey: 'courier.tabs.route' },
  { name: 'job', titleKey: 'courier.tabs.job' },
  { name: 'profile', titleKey: 'tabs.profile' },
] as const;

export function CourierTabsLayout() {
  const { t } = useTranslation();
  return (
    <Tabs screenOptions={{ headerShown: false }}>
      {TABS.map((tab) => (
        <Tabs.Screen key={tab.name} name={tab.name} options={{ title: t(tab.titleKey) }} />
      ))}
    </Tabs>
  );
}
