/**
 * The page's link to the host that served it: the start-up token from the
 * page address, which the bridge and every route request must carry (the
 * host takes it from no cookie, so the page adds it itself). It is read from
 * the address on each use (the page never drops it from there), so nothing
 * is kept between calls.
 */
export function hostToken(): string {
  return new URLSearchParams(globalThis.location?.search ?? '').get('token') ?? '';
}

/** The host address of `path` with the token added, e.g. hostUrl('/media', { u }). */
export function hostUrl(path: string, params: Record<string, string> = {}): string {
  const query = new URLSearchParams({ ...params, token: hostToken() });
  return `${path}?${query.toString()}`;
}
