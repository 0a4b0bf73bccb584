/*
 * Shows the courier's present place and lets those who walk or cycle declare or clear a route. On
 * creation it reads the position once, reports it to the backend and turns it into a place name. A
 * place saved in the sheet leads to a second, fresh reading, from which the declare request is
 * built; clearing sends a fixed body. Both go through one mutation, so they share its pending
 * state and one error flag, while the intent itself is read from the cached profile and not kept
 * here.
 */
import { useTranslation } from '@kovasta/i18n';
import { Button, Card, Icon, Screen, Text, useTheme } from '@kovasta/ui';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSendLocation, useSetRouteIntent } from '../../backend/mutations';
import { useCourierProfileQuery } from '../../backend/queries';
import { isWalkOrBike, MISSING_TEXT, routeIntentOf } from '../../backend/records';
import { LocationSheet } from '../../courier-ui/LocationSheet';
import { TAB_BAR_CLEARANCE } from '../../courier-ui/TabScreen';
import type { PickedPlace } from '../../courier-ui/place';
import { reverseLookup } from '../../location/geocode';
import { getCurrentPoint } from '../../location/position';
import { CLEAR_BODY, declareBody, livePlaceText, localClockText } from './routeRules';

export function RouteScreen() {
  const { t } = useTranslation();
  const { colors, spacing } = useTheme();
  // Only the data is taken, so a profile that is loading or has failed is undefined. isWalkOrBike
  // is then false and the explanation card shows in place of the route controls.
  const profile = useCourierProfileQuery().data;
  const routeIntent = useSetRouteIntent();
  const sendLocation = useSendLocation();
  const [sheetVisible, setSheetVisible] = useState(false);
  // Belongs to declaring and clearing, and each of them resets it at its start. A missing position
  // on creation or a failed look-up does not set it.
  const [error, setError] = useState(false);
  // Null means that no place is known yet and shows the locating text. Once set, it is not
  // refreshed by later readings.
  const [livePlace, setLivePlace] = useState<string | null>(null);
  // The effect depends on this function alone. Depending on the whole mutation object, whose state
  // changes as the request runs, would set off another reading and another report.
  const report = sendLocation.mutate;

  // Read once per creation: the tab shell keeps the screen, so returning to the tab reads nothing.
  useEffect(() => {
    // Set by the cleanup. The work below waits twice, and the screen may be gone after either
    // wait, so it is checked both times.
    let gone = false;
    void (async () => {
      const point = await getCurrentPoint();
      // No position means nothing to report and nothing to look up; the card keeps its locating
      // text.
      if (gone || !point) return;
      // Sent before the look-up, so a slow or failing geocoder neither delays nor prevents the
      // report.
      report(point);
      let result = null;
      try {
        // Only the first match counts. An empty result becomes null, which livePlaceText answers
        // with the coordinates.
        result = (await reverseLookup(point))[0] ?? null;
      } catch {
        // A failed look-up is treated like one without a match: for 40.987654, 29.012345 the card
        // shows "40.9877, 29.0123".
        result = null;
      }
      if (!gone) setLivePlace(livePlaceText(result, point));
    })();
    return () => {
      gone = true;
    };
  }, [report]);

  // The route starts where the courier is at the moment of saving, not at the point read on
  // creation, which may be old by now. Without a position no request is sent, since it would lack
  // its first waypoint.
  const onDestination = async (place: PickedPlace) => {
    setError(false);
    const point = await getCurrentPoint();
    if (!point) {
      setError(true);
      return;
    }
    // The clock is read after the position has arrived, so the wait for it does not shorten the 90
    // minutes: at 10:00 the route runs until 11:30.
    routeIntent.mutate(declareBody(point, place, Date.now()), { onError: () => setError(true) });
  };

  const onClear = () => {
    setError(false);
    // On failure only the error is set. The intent comes from the profile and therefore stays on
    // screen with its clear button, ready for another try.
    routeIntent.mutate(CLEAR_BODY, { onError: () => setError(true) });
  };

  const intent = routeIntentOf(profile);
  // True for a declare and for a clear alike. With an intent the clear button shows it, without
  // one the set button does, so a single spinner is drawn.
  const pending = routeIntent.isPending;

  return (
    <Screen testID="route-screen">
      <ScrollView
        testID="route-screen-scroll"
        contentContainerStyle={{
          padding: spacing.lg,
          gap: spacing.md,
          paddingBottom: TAB_BAR_CLEARANCE,
        }}
      >
        <Text variant="title">{t('courier.route.title')}</Text>
        <Text color="textSecondary">{t('courier.route.subtitle')}</Text>

        <Card testID="route-live" style={[styles.row, { gap: spacing.md }]}>
          <Icon name="locate" size={22} color={colors.primary} />
          <View style={styles.grow}>
            <Text variant="caption">{t('courier.route.liveLocation')}</Text>
            <Text testID="route-live-place" weight="semibold" numberOfLines={1}>
              {livePlace ?? t('courier.route.locating')}
            </Text>
          </View>
        </Card>
        <Text variant="caption">{t('courier.route.liveHint')}</Text>

        {isWalkOrBike(profile) ? (
          <>
            {intent ? (
              <Card testID="route-intent" elevated style={{ gap: spacing.sm }}>
                <View style={[styles.row, { gap: spacing.sm }]}>
                  <Icon name="flag" size={20} color={colors.primary} />
                  <Text
                    testID="route-intent-label"
                    weight="bold"
                    numberOfLines={1}
                    style={styles.grow}
                  >
                    {intent.destinationLabel || t('courier.route.activeIntent')}
                  </Text>
                </View>
                <Text testID="route-intent-until" variant="caption">
                  {t('courier.route.until', {
                    time: localClockText(intent.activeUntil) ?? MISSING_TEXT,
                  })}
                </Text>
                <Text variant="caption">{t('courier.route.activeHint')}</Text>
                <Button
                  testID="route-clear"
                  label={t('courier.route.clear')}
                  variant="outline"
                  fullWidth
                  loading={pending}
                  onPress={onClear}
                />
              </Card>
            ) : (
              <Card testID="route-none" style={[styles.row, { gap: spacing.md }]}>
                <Icon name="mapPin" size={22} color={colors.textSecondary} />
                <View style={styles.grow}>
                  <Text weight="bold">{t('courier.route.none')}</Text>
                  <Text variant="caption">{t('courier.route.noneHint')}</Text>
                </View>
              </Card>
            )}
            {error ? (
              <Text testID="route-error" variant="caption" color="error">
                {t('courier.route.error')}
              </Text>
            ) : null}
            <Button
              testID="route-set"
              label={t(intent ? 'courier.route.change' : 'courier.route.setDestination')}
              size="lg"
              fullWidth
              loading={!intent && pending}
              onPress={() => setSheetVisible(true)}
            />
          </>
        ) : (
          <Card testID="route-walk-bike-only" style={[styles.row, { gap: spacing.md }]}>
            <Icon name="info" size={22} color={colors.textSecondary} />
            <Text variant="caption" style={styles.grow}>
              {t('courier.route.walkBikeOnly')}
            </Text>
          </Card>
        )}
      </ScrollView>
      <LocationSheet
        visible={sheetVisible}
        onClose={() => setSheetVisible(false)}
        onSave={(place) => void onDestination(place)}
      />
    </Screen>
  );
}

/**
 * `grow` takes the width beside the icon, which gives a one-line text a limit at which to cut off.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
});
