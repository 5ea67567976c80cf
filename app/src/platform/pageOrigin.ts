/** A phone build is loaded from no web site: it talks to the host it was built with. */
export function pageOrigin(): string | null {
  return null;
}
