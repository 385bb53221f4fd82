// The browser does not serve custom schemes, so the page lives on an internal
// secure origin whose every request is answered by the adapter itself. Above
// the adapter only the page's own scheme is ever seen.

/** The one scheme this adapter serves; its host is fixed. */
export const SERVED_SCHEME = "app";

/** The page's own origin, as the layers above the shell name it. */
export const PAGE_SCHEME_ORIGIN = "app://quorvel";

/** The internal origin the browser is shown; its host never resolves and every request to it is intercepted. */
export const INTERNAL_PAGE_ORIGIN = "https://app.quorvel.invalid";

/** The internal address of a page-scheme address; undefined when it is not one. */
export function toInternalAddress(address: string): string | undefined {
  if (address === PAGE_SCHEME_ORIGIN) return `${INTERNAL_PAGE_ORIGIN}/`;
  if (!address.startsWith(`${PAGE_SCHEME_ORIGIN}/`)) return undefined;
  return INTERNAL_PAGE_ORIGIN + address.slice(PAGE_SCHEME_ORIGIN.length);
}

/** The page-scheme address of an internal address; any other address is returned as it is. */
export function toPageAddress(address: string): string {
  if (address === INTERNAL_PAGE_ORIGIN) return `${PAGE_SCHEME_ORIGIN}/`;
  if (!address.startsWith(`${INTERNAL_PAGE_ORIGIN}/`)) return address;
  return PAGE_SCHEME_ORIGIN + address.slice(INTERNAL_PAGE_ORIGIN.length);
}

/** Whether an address the browser asks for belongs to the page's internal origin. */
export function isInternalAddress(address: string): boolean {
  return address === INTERNAL_PAGE_ORIGIN || address.startsWith(`${INTERNAL_PAGE_ORIGIN}/`);
}

/** An address without its fragment: the document it names. */
export function documentOf(address: string): string {
  const hash = address.indexOf("#");
  return hash === -1 ? address : address.slice(0, hash);
}
