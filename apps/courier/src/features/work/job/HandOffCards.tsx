/*
 * Draws the two cards for the points where an order changes hands. Each asks handOffRules for its
 * data and returns null when the rule gives none. The checks on the job's state live in those
 * rules, not here, so either card can be rendered for a job in any state.
 */
import { useTranslation } from '@kovasta/i18n';
import { Card, Icon, Text, useTheme } from '@kovasta/ui';
import { View } from 'react-native';
import type { Job } from '../../../backend/records';
import { doorOf, orderRefOf } from './handOffRules';

/** Before the pick-up: the reference the courier gives at the store's counter, large. */
export function OrderRefCard({ job }: { job: Job }) {
  const { t } = useTranslation();
  const { spacing } = useTheme();
  const ref = orderRefOf(job);
  // A reference made only of spaces is trimmed to an empty string and counts as none.
  if (!ref) return null;
  return (
    <Card testID="job-order-ref" style={{ alignItems: 'center', gap: spacing.xs }}>
      <Text variant="caption">{t('courier.handoff.orderRef')}</Text>
      <Text
        testID="job-order-ref-value"
        variant="display"
        color="primaryDark"
        selectable
        style={{ letterSpacing: 4 }}
      >
        {ref}
      </Text>
      <Text variant="caption" align="center">
        {t('courier.handoff.orderRefHint')}
      </Text>
    </Card>
  );
}

/** From the pick-up to the door: where exactly the order goes. */
export function DoorCard({ job }: { job: Job }) {
  // The hooks run ahead of the early return because React needs the same hooks in the same order
  // on every render, also when a door appears or goes away.
  const { t } = useTranslation();
  const { colors, spacing } = useTheme();
  const door = doorOf(job);
  if (!door) return null;
  // Empty or absent parts are dropped, so a door with only flat '7' leaves [['flat', '7']] and an
  // empty list leaves out the whole row. Each key also forms the testID and the translation key,
  // so renaming one changes both.
  const parts = (
    [
      ['building', door.building],
      ['floor', door.floor],
      ['flat', door.flat],
    ] as const
  ).filter(([, value]) => value);
  return (
    <Card testID="job-door" style={{ gap: spacing.sm }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}>
        <Icon name="mapPin" size={18} color={colors.accent} />
        <Text variant="caption">{t('courier.handoff.door')}</Text>
      </View>
      <Text testID="job-door-address" weight="bold" selectable>
        {door.addressLine}
      </Text>
      {parts.length > 0 ? (
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md }}>
          {parts.map(([key, value]) => (
            <View key={key} testID={`job-door-${key}`}>
              <Text variant="caption">{t(`courier.handoff.${key}`)}</Text>
              <Text weight="bold" variant="subheading">
                {value}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
      {door.instructions ? (
        <View testID="job-door-instructions">
          <Text variant="caption">{t('courier.handoff.instructions')}</Text>
          <Text>{door.instructions}</Text>
        </View>
      ) : null}
    </Card>
  );
}
