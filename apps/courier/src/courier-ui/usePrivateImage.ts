import { useEffect, useState } from 'react';
import { getApi } from '../backend/CourierApi';

/**
 * An image of this backend that only the courier's token may read (documents, and the
 * enrolment photo once it became one), fetched with the token rather than linked.
 */
export function usePrivateImage(url: string | undefined): string | undefined {
  const [loaded, setLoaded] = useState<{ url: string; uri: string }>();
  useEffect(() => {
    if (!url) return;
    let live = true;
    getApi()
      .privateImageUri(url)
      .then(
        (uri) => live && setLoaded({ url, uri }),
        () => {},
      );
    return () => {
      live = false;
    };
  }, [url]);
  return loaded && loaded.url === url ? loaded.uri : undefined;
}
