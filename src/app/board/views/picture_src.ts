// Product pictures come through the host, which fetches them under its outbound rule; the
// page's Content-Security-Policy allows images from the host only, so a terminal's picture
// address is never fetched by the screen itself.

/** The host's address for the product picture at `uri`. */
export function pictureSrc(uri: string): string {
  return `/picture?url=${encodeURIComponent(uri)}`;
}
