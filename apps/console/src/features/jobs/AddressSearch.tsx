/*
 * Looks up places by text and lists the matches as buttons. `search` runs from the Enter key or
 * the button, stores the result in `places` and tracks progress in `state`. Picking a match passes
 * its point and name to `onPick` and closes the list.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { useState } from 'react';
import { useOps } from '../../api/queries';
import type { GeoPoint } from '../../api/records';

interface Place extends GeoPoint {
  name: string;
  street?: string;
  district?: string;
  city?: string;
}

/**
 * Joins the parts that are present: a place with the name "Market" and the city "Izmir", but no
 * street or district, reads "Market, Izmir".
 */
const describe = (place: Place) =>
  [place.name, place.street, place.district, place.city].filter(Boolean).join(', ');

/** Finds an address through the server's look-up and hands its point on, as a map click would. */
export function AddressSearch({ onPick }: { onPick: (point: GeoPoint, name: string) => void }) {
  const { t } = useConsoleTranslation();
  const ops = useOps();
  const [query, setQuery] = useState('');
  // Null means there is no result to show, while an empty array means a search ran and found
  // nothing. Only the latter brings up the "empty" message.
  const [places, setPlaces] = useState<Place[] | null>(null);
  const [state, setState] = useState<'idle' | 'busy' | 'failed'>('idle');

  async function search() {
    const q = query.trim();
    // Counts after trimming, so " a " is too short. The button applies the same limit, but Enter
    // reaches this function directly.
    if (q.length < 2) return;
    setState('busy');
    try {
      // Encoding keeps characters such as `&` inside the query value: "a&b" is sent as "a%26b".
      setPlaces(await ops.get<Place[]>(`/ops/geo/search?q=${encodeURIComponent(q)}`));
      setState('idle');
    } catch {
      // Drops earlier matches, so they do not stay listed under the error.
      setPlaces(null);
      setState('failed');
    }
  }

  // At most eight matches are listed. The index in each key keeps two places at the same
  // coordinates apart.
  return (
    <div className="address-search" data-testid="place-job-search">
      <input
        type="search"
        data-testid="place-job-search-input"
        aria-label={t('place.search')}
        placeholder={t('place.search')}
        maxLength={200}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          // Stops the key's default action, which inside a form would submit it.
          event.preventDefault();
          void search();
        }}
      />
      <button
        type="button"
        data-testid="place-job-search-submit"
        disabled={state === 'busy' || query.trim().length < 2}
        onClick={() => void search()}
      >
        {t('place.searchSubmit')}
      </button>
      {state === 'failed' ? <p className="notice error">{t('place.searchFailed')}</p> : null}
      {places && places.length === 0 ? <p className="muted">{t('place.searchEmpty')}</p> : null}
      {places && places.length > 0 ? (
        <ul className="place-list">
          {places.slice(0, 8).map((place, index) => (
            <li key={`${place.latitude},${place.longitude},${index}`}>
              <button
                type="button"
                className="link"
                data-testid={`place-job-search-result-${index}`}
                onClick={() => {
                  // Passes a new object with the coordinates alone, so the address fields do not
                  // travel along with the point.
                  onPick({ latitude: place.latitude, longitude: place.longitude }, place.name);
                  setPlaces(null);
                }}
              >
                {describe(place)}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
