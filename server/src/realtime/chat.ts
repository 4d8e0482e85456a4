/**
 * Why a chat picture address is refused, or undefined when it is one of the catalogue's
 * sticker pictures. Every other member's phone loads the picture, so nothing but the
 * server's own stickers may travel: an http(s) address whose path is a sticker's `logo`
 * under the server root, or under the path of the announced address when that has one.
 */
export function stickerAddressProblem(address: string, isStickerPicture: (logo: string) => boolean, siteUrl: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'the picture is not an address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'the picture address is not http or https';
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    return 'the picture address carries more than a path';
  }
  const roots = new Set(['/', sitePath(siteUrl)]);
  const found = [...roots].some((root) => url.pathname.startsWith(root) && isStickerPicture(url.pathname.slice(root.length)));
  return found ? undefined : 'the picture is not one of the stickers';
}

function sitePath(siteUrl: string): string {
  try {
    const path = new URL(siteUrl).pathname;
    return path.endsWith('/') ? path : `${path}/`;
  } catch {
    return '/';
  }
}
