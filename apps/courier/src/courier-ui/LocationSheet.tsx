/*
 * Lets the user choose a place in three ways that all end in the same marker state: the device
 * position, a typed address or a tap on the map. Each way finds a point, looks up its address and
 * stores a PickedPlace, which the preview shows and the map pins. Nothing reaches the caller until
 * the save button passes the marker to onSave and closes the sheet. The busy and error states are
 * shared by the position and search paths, while pin picks use a counter to drop stale answers.
 */
import { useTranslation } from '@kovasta/i18n';
import { Button, Icon, Text, useTheme } from '@kovasta/ui';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, TextInput, View } from 'react-native';
import type { GeoPoint } from '../backend/records';
import { reverseLookup, searchAddress, type AddressParts } from '../location/geocode';
import { getCurrentPoint } from '../location/position';
import { BottomSheet } from './BottomSheet';
import { DEFAULT_MAP_CENTER, describePlace, searchQuery, type PickedPlace } from './place';
import { PinMap } from './PinMap';

export interface LocationSheetProps {
  visible: boolean;
  /**
   * The marker to start with and the centre of the map. Without it the map opens on
   * DEFAULT_MAP_CENTER and saving stays disabled until a place is picked.
   */
  initial?: PickedPlace | null;
  onClose: () => void;
  onSave: (place: PickedPlace) => void;
}

type Busy = 'locate' | 'search' | null;

/** The first reverse result, or none when the look-up fails. */
async function firstAddress(point: GeoPoint): Promise<AddressParts | null> {
  try {
    // An empty result and a failed look-up both become null, so callers can still describe the
    // place from its point alone.
    return (await reverseLookup(point))[0] ?? null;
  } catch {
    return null;
  }
}

/** A bottom sheet that picks a place from the position, an address or a pin on the map. */
export function LocationSheet({ visible, initial, onClose, onSave }: LocationSheetProps) {
  const { t } = useTranslation();
  const { colors, radius, spacing } = useTheme();
  const [query, setQuery] = useState('');
  // The prop only seeds the state on mount; a later value of initial does not replace the marker.
  const [marker, setMarker] = useState<PickedPlace | null>(initial ?? null);
  const [busy, setBusy] = useState<Busy>(null);
  const [error, setError] = useState(false);
  // each pin pick waits for its look-up; only the newest pick may set the marker
  const latestPick = useRef(0);

  const onUseCurrent = async () => {
    setBusy('locate');
    setError(false);
    try {
      const point = await getCurrentPoint();
      // No point is reported just like a thrown error, and the marker chosen before stays in
      // place.
      if (!point) {
        setError(true);
        return;
      }
      // A failed address look-up does not fail this path, since firstAddress turns it into null
      // and the position itself is still good.
      setMarker(describePlace(await firstAddress(point), point));
      setError(false);
    } catch {
      setError(true);
    } finally {
      // Runs after the early return above as well, so the button cannot stay stuck in its locating
      // state.
      setBusy(null);
    }
  };

  const onSearch = async () => {
    const text = searchQuery(query);
    // Text that searchQuery turns down ends here, before busy or error change, so the sheet looks
    // as it did.
    if (text === null) return;
    setBusy('search');
    setError(false);
    try {
      // Only the first match is used; an empty list leaves found undefined and shows the error.
      const [found] = await searchAddress(text);
      if (!found) {
        setError(true);
        return;
      }
      const point = { latitude: found.latitude, longitude: found.longitude };
      // unlike a pin pick, a failing reverse look-up here is a failed search
      const [result] = await reverseLookup(point);
      // The label comes from the reverse look-up, but the address stays the text that was searched
      // for, not the one looked up.
      setMarker({ ...point, label: describePlace(result, point).label, address: text });
      setError(false);
    } catch {
      setError(true);
    } finally {
      setBusy(null);
    }
  };

  const onPinPick = async (point: GeoPoint) => {
    // Numbers the pick before waiting. If pick 1 is still being looked up when pick 2 starts, the
    // counter stands at 2, so the answer to pick 1 finds 1 !== 2 and is dropped, whichever arrives
    // first.
    const pick = ++latestPick.current;
    const result = await firstAddress(point);
    if (pick !== latestPick.current) return;
    setMarker(describePlace(result, point));
    setError(false);
  };

  const onConfirm = () => {
    if (!marker) return;
    // The place is handed over before the sheet closes, so the caller has it by the time onClose
    // runs.
    onSave(marker);
    onClose();
  };

  // Each flag disables only its own button: the search button stays usable while the position is
  // being found, and the other way round.
  const locating = busy === 'locate';
  const searching = busy === 'search';

  // PinMap builds its page once per mount, so it is rendered only while the sheet is visible: each
  // opening gets a fresh page centred on initial, with the current marker on it. The marker and
  // the query live in this component and outlast a closed sheet for as long as it stays mounted.
  return (
    <BottomSheet
      visible={visible}
      title={t('courier.route.pickDestination')}
      onClose={onClose}
      testID="location-sheet"
      closeTestID="location-sheet-close"
    >
      <Pressable
        testID="location-use-current"
        accessibilityRole="button"
        accessibilityState={{ disabled: locating, busy: locating }}
        disabled={locating}
        onPress={() => void onUseCurrent()}
        style={[
          styles.row,
          {
            gap: spacing.sm,
            padding: spacing.md,
            borderRadius: radius.md,
            backgroundColor: colors.surfaceAlt,
          },
        ]}
      >
        {locating ? (
          <ActivityIndicator color={colors.primary} />
        ) : (
          <Icon name="locate" size={20} color={colors.primary} />
        )}
        <Text weight="semibold" color="primary">
          {t(locating ? 'location.locating' : 'location.useCurrent')}
        </Text>
      </Pressable>

      <View style={[styles.row, { gap: spacing.sm }]}>
        <TextInput
          testID="location-query"
          value={query}
          onChangeText={setQuery}
          placeholder={t('location.addressPlaceholder')}
          placeholderTextColor={colors.textMuted}
          returnKeyType="search"
          onSubmitEditing={() => void onSearch()}
          style={[
            styles.grow,
            styles.input,
            {
              color: colors.text,
              backgroundColor: colors.surfaceAlt,
              borderRadius: radius.md,
              paddingHorizontal: spacing.md,
            },
          ]}
        />
        <Button
          testID="location-find"
          label={t(searching ? 'location.searching' : 'location.find')}
          leading={<Icon name="search" size={16} color={colors.onPrimary} />}
          size="sm"
          disabled={searching}
          onPress={() => void onSearch()}
        />
      </View>

      {visible ? (
        <PinMap
          center={initial ?? DEFAULT_MAP_CENTER}
          marker={marker}
          onPick={(point) => void onPinPick(point)}
        />
      ) : null}

      {error ? (
        <Text testID="location-error" color="error">
          {t('location.error')}
        </Text>
      ) : null}

      {marker ? (
        <View testID="location-preview" style={[styles.row, { gap: spacing.sm }]}>
          <Icon name="mapPin" size={20} color={colors.primary} />
          <View style={styles.grow}>
            <Text testID="location-preview-label" weight="bold" numberOfLines={1}>
              {marker.label}
            </Text>
            <Text testID="location-preview-address" variant="caption" numberOfLines={2}>
              {marker.address}
            </Text>
          </View>
        </View>
      ) : (
        <Text testID="location-hint" variant="caption">
          {t('location.hint')}
        </Text>
      )}

      <Button
        testID="location-save"
        label={t('location.save')}
        size="lg"
        fullWidth
        disabled={!marker}
        onPress={onConfirm}
      />
    </BottomSheet>
  );
}

/**
 * Fixed layout only; colours, radii and spacing are added from the theme during rendering.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  input: { height: 44, fontSize: 15 },
});
