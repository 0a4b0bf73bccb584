/*
 * Loads an image through the API client, since a plain image address could not carry the token,
 * and shows the loading text, the failure text or the picture.
 */
import { useConsoleTranslation } from '@kovasta/i18n/console';
import { useEffect, useState } from 'react';
import { useOps } from '../../api/queries';

/** An image of the operator API: fetched with the token and shown from an object URL. */
export function AuthorisedImage({ path, alt }: { path: string; alt: string }) {
  const ops = useOps();
  const { t } = useConsoleTranslation();
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Local to one run of the effect, so each cleanup releases the URL made by its own run.
    let objectUrl: string | null = null;
    let live = true;
    // Clears the previous picture or error when the path changes, so neither stands in for the new
    // image.
    setUrl(null);
    setFailed(false);
    ops
      .blob(path)
      .then((blob) => {
        // An answer that arrives after unmounting or a path change is dropped before an object URL
        // exists, so nothing is left to release.
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
      // The browser keeps the blob in memory until its object URL is revoked.
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [ops, path]);

  if (failed) return <p className="notice error">{t('documents.imageFailed')}</p>;
  if (!url) return <p className="muted">{t('loading')}</p>;
  return <img className="document-image" src={url} alt={alt} data-testid="document-image" />;
}
