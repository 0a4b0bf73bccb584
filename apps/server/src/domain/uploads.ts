import type { Context } from '../context';

/** Names this server gives uploads. */
export const UPLOAD_NAME = /^[a-f0-9]{32}\.(jpg|png|webp|heic)$/;

/**
 * The name of the user's own upload on this server that `raw` points at (`<public URL>/media/<name>`,
 * no query); null for any other address.
 */
export async function ownUploadName(
  ctx: Context,
  raw: string,
  userId: string,
): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  const name = url.pathname.startsWith('/media/') ? url.pathname.slice('/media/'.length) : '';
  if (
    url.origin !== new URL(ctx.publicUrl()).origin ||
    url.search !== '' ||
    url.hash !== '' ||
    !UPLOAD_NAME.test(name) ||
    (await ctx.repos.media.findByName(name))?.owner_id !== userId
  ) {
    return null;
  }
  return name;
}
