/*
 * Builds a new job from two map points and a few text fields, then submits it. The points move
 * through three stages, store, customer and ready, and both the map and the address search advance
 * them through `placementClick`. The request body is derived again on each render from the points
 * and the texts, and the submit button is enabled only when there is one. On success the new job's
 * id goes to the parent, which decides what happens next.
 */
import { Field } from '../../lib/Field';
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { useMemo, useState } from 'react';
import { usePlaceJob } from '../../api/queries';
import type { Dropoff } from '../../api/records';
import {
  DOOR_LIMITS,
  ORDER_REF_MAX,
  placementBody,
  placementClick,
  START,
  type Placement,
} from '../../lib/placement';
import { LeafletMap, type MapMarker } from '../../map/LeafletMap';
import { AddressSearch } from './AddressSearch';

/** A test job placed by clicking the store's point and then the customer's on the map. */
export function PlaceJob({
  onPlaced,
  onCancel,
}: {
  /**
   * Called only after the server has accepted the job, with the id from its answer.
   */
  onPlaced: (id: string) => void;
  onCancel: () => void;
}) {
  const { t } = useConsoleTranslation();
  // The stage decides which points exist: none at 'store', the store at 'customer', both at
  // 'ready'. Checking `stage` is also what lets TypeScript allow access to them.
  const [placement, setPlacement] = useState<Placement>(START);
  // The function form runs once, on mount, so the default name is not put back over what the user
  // has typed.
  const [storeName, setStoreName] = useState(() => t('place.defaultStoreName'));
  // The amounts and minutes stay as text while being edited, so a half-typed value is never forced
  // into a number; `placementBody` receives the raw strings.
  const [orderValue, setOrderValue] = useState('150');
  const [readyInMinutes, setReadyInMinutes] = useState('0');
  const [orderRef, setOrderRef] = useState('');
  // Starts empty, and a key appears when its field is first edited, so readers must allow for a
  // missing line.
  const [door, setDoor] = useState<Partial<Record<keyof Dropoff, string>>>({});
  const place = usePlaceJob();
  // Falsy when the inputs do not make up a job that can be sent. The submit button and the submit
  // handler both rely on this instead of checking the fields themselves.
  const body = placementBody(placement, {
    storeName,
    orderValue,
    readyInMinutes,
    orderRef,
    door,
  });
  // True when some door line is filled in but the address is blank. A floor of '3' alone gives
  // true; an untouched door, or one holding only spaces, gives false, so leaving the whole door
  // out brings no warning.
  const doorMissesAddress =
    !door.addressLine?.trim() && Object.values(door).some((line) => line?.trim());

  // Memoised so that typing in the form, which renders again on each key, passes the same array to
  // the map. It is rebuilt only when a point or the translation function changes.
  const markers = useMemo(() => {
    const list: MapMarker[] = [];
    if (placement.stage !== 'store') {
      list.push({ id: 'store', kind: 'store', position: placement.store, label: t('jobs.store') });
    }
    if (placement.stage === 'ready') {
      list.push({
        id: 'customer',
        kind: 'customer',
        position: placement.customer,
        label: t('place.customerMarker'),
      });
    }
    return list;
  }, [placement, t]);

  const instruction =
    placement.stage === 'store'
      ? t('place.pickStore')
      : placement.stage === 'customer'
        ? t('place.pickCustomer')
        : t('place.ready');

  return (
    <section className="card place" data-testid="place-job">
      <h3>{t('place.title')}</h3>
      <p data-testid="place-job-stage" data-stage={placement.stage}>
        {instruction}
      </p>
      <AddressSearch
        onPick={(point, name) => {
          // an address found for the store also names it
          if (placement.stage === 'store' && name) setStoreName(name.slice(0, 120));
          // A search result counts as a click at that point, so the two can be mixed: find the
          // store by address, then click the customer on the map. The name above is cut to 120
          // characters, the same limit as the store name field, and is used at the store stage
          // only.
          setPlacement((current) => placementClick(current, point));
        }}
      />
      <LeafletMap
        markers={markers}
        testId="place-job-map"
        onPick={(point) => setPlacement((current) => placementClick(current, point))}
      />
      <form
        className="place-fields"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Also narrows the type, so `mutate` receives a real body.
          if (!body) return;
          // On failure `onPlaced` is not called, so the form stays open with its texts and points
          // and shows the error. "Again" resets only the points, which keeps the typed fields for
          // another placement.
          place.mutate(body, { onSuccess: (job) => onPlaced(job.id) });
        }}
      >
        <Field
          testId="place-job-store-name"
          label={t('place.storeName')}
          value={storeName}
          maxLength={120}
          onChange={setStoreName}
        />
        <Field
          testId="place-job-order-value"
          label={t('place.orderValue')}
          inputMode="decimal"
          value={orderValue}
          onChange={setOrderValue}
        />
        <Field
          testId="place-job-ready-in"
          label={t('place.readyIn')}
          inputMode="numeric"
          value={readyInMinutes}
          onChange={setReadyInMinutes}
        />
        <label>
          {t('handoff.orderRef')}
          <input
            data-testid="place-job-order-ref"
            value={orderRef}
            maxLength={ORDER_REF_MAX}
            aria-describedby="place-job-order-ref-hint"
            onChange={(event) => setOrderRef(event.target.value)}
          />
          <small id="place-job-order-ref-hint">{t('handoff.orderRefHint')}</small>
        </label>
        <fieldset className="place-door" data-testid="place-job-door">
          <legend>{t('handoff.door')}</legend>
          {(Object.keys(DOOR_LIMITS) as (keyof Dropoff)[]).map((key) => (
            <Field
              key={key}
              testId={`place-job-door-${key}`}
              label={t(`handoff.${key}`)}
              value={door[key] ?? ''}
              maxLength={DOOR_LIMITS[key]}
              onChange={(value) => setDoor((lines) => ({ ...lines, [key]: value }))}
            />
          ))}
          {doorMissesAddress ? (
            <p className="notice" data-testid="place-job-door-needs-address">
              {t('handoff.needsAddress')}
            </p>
          ) : null}
        </fieldset>
        <div className="actions">
          <button type="submit" data-testid="place-job-submit" disabled={!body || place.isPending}>
            {t('place.submit')}
          </button>
          <button type="button" onClick={() => setPlacement(START)}>
            {t('place.again')}
          </button>
          <button type="button" onClick={onCancel}>
            {t('place.cancel')}
          </button>
        </div>
        {place.isError ? (
          <p role="alert" className="notice error">
            {t('place.failed')}
          </p>
        ) : null}
      </form>
    </section>
  );
}
