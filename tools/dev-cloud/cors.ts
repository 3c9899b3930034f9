// Cross-origin access for a browser build of the app: only the origins of the app's registered redirect pages may
// call the stand-ins from a page, as a deployed cloud would allow only the app's own origin.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The http(s) origins among the redirect addresses; the phone's custom-scheme address has none. */
export function appOrigins(redirectUris: readonly string[]): Set<string> {
  const origins = new Set<string>();
  for (const uri of redirectUris) {
    try {
      const url = new URL(uri);
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // not an address a browser page can have
    }
  }
  return origins;
}

/**
 * Adds the CORS headers for an allowed origin and answers its preflight; returns true when the request was a
 * preflight and is answered. Requests of other origins get no CORS headers, so the browser keeps them out.
 */
export function handleCrossOrigin(req: IncomingMessage, res: ServerResponse, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !allowed.has(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  if (req.method !== 'OPTIONS' || req.headers['access-control-request-method'] === undefined) return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type',
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}
