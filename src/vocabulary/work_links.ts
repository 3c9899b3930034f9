// The outside addresses a task may hold: a council discussion link and a map pin. A link is checked when it is
// written and again right before it is opened, since links also arrive by download from other phones.

export const COUNCIL_LINK_MESSAGE = 'Enter a normal HTTPS council discussion link without passwords.';

const SECRET_PARAMETER = /[?&](access_token|api_key|password|x-amz-signature)=/i;

/** True for an https link with a host, no user information, at most 2,048 characters and no secret parameters. */
export function isSafeCouncilLink(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > 2048) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' || parsed.hostname === '') return false;
  if (parsed.username !== '' || parsed.password !== '' || /^https:\/\/[^/?#]*@/i.test(url)) return false;
  return !SECRET_PARAMETER.test(url);
}

/** A pin's coordinates when both are finite numbers in range; null otherwise. */
export function mapPinOf(pin: unknown): { latitude: number; longitude: number } | null {
  if (typeof pin !== 'object' || pin === null) return null;
  const { latitude, longitude } = pin as Record<string, unknown>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** The map search address of a pin on the given https host, its query encoded; null for a pin out of range. */
export function mapSearchUrl(pin: unknown, host: string): string | null {
  const point = mapPinOf(pin);
  if (point === null || !/^[a-z0-9.-]+$/i.test(host)) return null;
  const url = new URL(`https://${host}/maps/search/`);
  url.searchParams.set('api', '1');
  url.searchParams.set('query', `${point.latitude},${point.longitude}`);
  return url.toString();
}
