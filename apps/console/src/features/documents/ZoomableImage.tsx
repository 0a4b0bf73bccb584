/*
 * Shows an image under a small toolbar that zooms it in fixed steps and turns it by quarter turns.
 * Both settings are local state applied as one CSS transform around `AuthorisedImage`, so zooming
 * or turning leaves the image's `path` unchanged.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { useState } from 'react';
import { AuthorisedImage } from './AuthorisedImage';

/**
 * Scale factors in rising order, starting at the unzoomed size. State holds an index into this
 * list, so adding a factor needs no change to the buttons.
 */
const STEPS = [1, 1.5, 2, 3, 4];

/** An authorised image that the reviewer can enlarge and turn, for a photo taken sideways. */
export function ZoomableImage({
  path,
  alt,
  testId,
}: {
  path: string;
  alt: string;
  testId?: string;
}) {
  const { t } = useConsoleTranslation();
  const [step, setStep] = useState(0);
  // Quarter turns from 0 to 3: a value of 3 gives 270 degrees, and the next click wraps to 0.
  const [turns, setTurns] = useState(0);
  // Two clicks on zoom in give index 2, hence scale 2. The click handlers clamp the index to the
  // list, so the fallback of 1 mainly satisfies the type of an indexed read.
  const scale = STEPS[step] ?? 1;
  return (
    <figure className="zoomable" data-testid={testId}>
      <figcaption className="image-tools">
        <span>{alt}</span>
        <button
          type="button"
          aria-label={t('review.zoomOut')}
          disabled={step === 0}
          onClick={() => setStep((s) => Math.max(0, s - 1))}
        >
          −
        </button>
        <button
          type="button"
          aria-label={t('review.zoomIn')}
          disabled={step === STEPS.length - 1}
          onClick={() => setStep((s) => Math.min(STEPS.length - 1, s + 1))}
        >
          +
        </button>
        <button
          type="button"
          aria-label={t('review.rotate')}
          data-testid={testId ? `${testId}-rotate` : undefined}
          onClick={() => setTurns((n) => (n + 1) % 4)}
        >
          ⟳
        </button>
      </figcaption>
      <div className="zoom-frame">
        <div
          className="zoom-stage"
          data-turns={turns}
          style={{ transform: `rotate(${turns * 90}deg) scale(${scale})` }}
        >
          <AuthorisedImage path={path} alt={alt} />
        </div>
      </div>
    </figure>
  );
}
