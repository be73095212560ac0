/**
 * The page's link to the host that served it: the start-up token from the
 * page address, which every request to the host must carry.
 */
let token: string | undefined;

export function hostToken(): string {
  if (token === undefined) {
    token = new URLSearchParams(globalThis.location?.search ?? '').get('token') ?? '';
  }
  return token;
}

/** The host address of `path` with the token added, e.g. hostUrl('/media', { u }). */
export function hostUrl(path: string, params: Record<string, string> = {}): string {
  const query = new URLSearchParams({ ...params, token: hostToken() });
  return `${path}?${query.toString()}`;
}
