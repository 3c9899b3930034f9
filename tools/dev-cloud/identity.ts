// The local identity service: a real OpenID provider (oidc-provider) on 127.0.0.1 whose accounts are the users of
// DevCloudState. It serves discovery under an issuer with one path segment, requires S256 PKCE of its public
// client, issues refresh tokens, and asks for the account's email and password at every sign-in.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider, { type Adapter, type AdapterFactory, type AdapterPayload } from 'oidc-provider';
import { appOrigins } from './cors.ts';
import type { DevCloudState } from './state.ts';

export interface IdentityServiceOptions {
  /** The client id that the app is built with. */
  clientId: string;
  /** Redirect addresses the client may use: the phone's "com.pastrel.app:/oauthredirect", a browser build's own page. */
  redirectUris: string[];
  /** 0 (the default) takes a free port. */
  port?: number;
  /** The issuer's one path segment. */
  poolId?: string;
  accessTokenTtlSeconds?: number;
}

export interface IdentityService {
  issuer: string;
  /** The subject of a current access token issued to the app's client, or null. */
  verifyAccessToken(token: string): Promise<{ subject: string } | null>;
  /** The subject of an identity token this service signed for the app's client (it may have expired), or null. */
  verifyIdToken(idToken: string): Promise<{ subject: string } | null>;
  close(): Promise<void>;
}

export async function startIdentityService(
  state: DevCloudState,
  opts: IdentityServiceOptions,
): Promise<IdentityService> {
  const poolId = opts.poolId ?? 'dev-pool';
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}/${poolId}`;
  const mount = `/${poolId}`;
  const interactionPrefix = `${mount}/interaction/`;

  const pageOrigins = appOrigins(opts.redirectUris);
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const signingKey = {
    ...privateKey.export({ format: 'jwk' }),
    kid: randomBytes(8).toString('hex'),
    use: 'sig',
    alg: 'RS256',
  };

  const provider = new Provider(issuer, {
    adapter: memoryAdapter(),
    clients: [
      {
        client_id: opts.clientId,
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: opts.redirectUris,
      },
    ],
    jwks: { keys: [signingKey] },
    cookies: { keys: [randomBytes(32).toString('hex')] },
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    features: { devInteractions: { enabled: false } },
    // The provider's own error page loads a web font from the network; this one loads nothing from outside.
    renderError(ctx, out) {
      ctx.type = 'html';
      const lines = Object.entries(out).map(
        ([name, value]) => `<p>${escapeHtml(name)}: ${escapeHtml(String(value))}</p>`,
      );
      ctx.body = `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Sign-in error</title></head><body><h1>Sign-in error</h1>${lines.join('')}</body></html>`;
    },
    interactions: { url: (_ctx, interaction) => `${interactionPrefix}${interaction.uid}` },
    pkce: { required: () => true },
    // A browser build exchanges its code from its own page: only the origins of its redirect pages may.
    clientBasedCORS: (_ctx, origin) => pageOrigins.has(origin),
    issueRefreshToken: async (_ctx, client) => client.grantTypeAllowed('refresh_token'),
    ttl: {
      AccessToken: opts.accessTokenTtlSeconds ?? 3600,
      IdToken: 3600,
      RefreshToken: 14 * 24 * 3600,
      Interaction: 600,
      Session: 600,
      Grant: 14 * 24 * 3600,
    },
    async findAccount(_ctx, sub) {
      const user = state.user(sub);
      if (!user) return undefined;
      return {
        accountId: sub,
        claims: async () => ({ sub, email: user.email, email_verified: true, name: user.name }),
      };
    },
  });
  const callback = provider.callback();

  async function interaction(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const details = await provider.interactionDetails(req, res);
    const [uid, action] = rest.split('/');
    if (uid !== details.uid) return send(res, 400, 'text/plain', 'Unknown sign-in.');
    if (action === 'abort' && req.method === 'POST') {
      await provider.interactionFinished(
        req,
        res,
        { error: 'access_denied', error_description: 'The user cancelled.' },
        {
          mergeWithLastSubmission: false,
        },
      );
      return;
    }
    if (action === 'login' && req.method === 'POST') {
      const form = new URLSearchParams(await readBody(req));
      const email = (form.get('email') ?? '').trim().toLowerCase();
      const user = state.users.find((u) => u.email.toLowerCase() === email && u.password === form.get('password'));
      if (!user) return send(res, 401, 'text/html', loginPage(details.uid, 'Incorrect email or password.'));
      // The app is this service's own first-party client: signing in grants its scopes without a consent page.
      const grant = new provider.Grant({ accountId: user.subject, clientId: String(details.params.client_id) });
      grant.addOIDCScope(String(details.params.scope ?? 'openid'));
      const grantId = await grant.save();
      await provider.interactionFinished(
        req,
        res,
        { login: { accountId: user.subject }, consent: { grantId } },
        {
          mergeWithLastSubmission: false,
        },
      );
      return;
    }
    if (!action && req.method === 'GET') return send(res, 200, 'text/html', loginPage(details.uid, ''));
    send(res, 404, 'text/plain', 'Not found.');
  }

  server.on('request', (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path.startsWith(interactionPrefix)) {
      interaction(req, res, path.slice(interactionPrefix.length)).catch(() => {
        if (!res.headersSent) send(res, 400, 'text/plain', 'This sign-in has ended. Start again from the app.');
      });
      return;
    }
    if (path === mount || path.startsWith(`${mount}/`)) {
      // The provider works out its mount point from originalUrl, as under a mounting framework.
      (req as IncomingMessage & { originalUrl?: string }).originalUrl = req.url;
      req.url = (req.url ?? '').slice(mount.length) || '/';
      void callback(req, res);
      return;
    }
    send(res, 404, 'text/plain', 'Not found.');
  });

  return {
    issuer,
    async verifyAccessToken(token) {
      try {
        const found = await provider.AccessToken.find(token);
        if (!found || found.clientId !== opts.clientId || !found.accountId || !state.user(found.accountId)) return null;
        return { subject: found.accountId };
      } catch {
        return null;
      }
    },
    async verifyIdToken(idToken) {
      try {
        const client = await provider.Client.find(opts.clientId);
        if (!client) return null;
        const { payload } = (await provider.IdToken.validate(idToken, client)) as { payload: { sub?: unknown } };
        return typeof payload.sub === 'string' ? { subject: payload.sub } : null;
      } catch {
        return null;
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The models whose entries a revoked grant takes with it. */
const grantModels: ReadonlySet<string> = new Set([
  'AccessToken',
  'AuthorizationCode',
  'RefreshToken',
  'DeviceCode',
  'BackchannelAuthenticationRequest',
]);

/**
 * What the provider keeps (sessions, grants, codes, tokens) in this service's own memory, gone when it stops as
 * the dev cloud's state is. Unlike the provider's built-in store it is not shared by every provider of the process,
 * so one test's service never knows another's tokens.
 */
function memoryAdapter(): AdapterFactory {
  const entries = new Map<string, { payload: AdapterPayload; expiresAtMs: number }>();
  /** The keys of everything issued under one grant, for revoking them together. */
  const grants = new Map<string, Set<string>>();
  const sessionsByUid = new Map<string, string>();
  const byUserCode = new Map<string, string>();

  const live = (key: string): AdapterPayload | undefined => {
    const entry = entries.get(key);
    if (entry && entry.expiresAtMs <= Date.now()) entries.delete(key);
    return entries.get(key)?.payload;
  };

  return (model: string): Adapter => {
    const key = (id: string) => `${model}:${id}`;
    return {
      async upsert(id, payload, expiresIn) {
        for (const [other, entry] of entries) if (entry.expiresAtMs <= Date.now()) entries.delete(other);
        // A client's metadata is stored without a lifetime.
        const expiresAtMs = expiresIn ? Date.now() + expiresIn * 1000 : Infinity;
        entries.set(key(id), { payload, expiresAtMs });
        if (model === 'Session' && payload.uid) sessionsByUid.set(payload.uid, id);
        if (payload.userCode) byUserCode.set(payload.userCode, id);
        if (payload.grantId && grantModels.has(model)) {
          const issued = grants.get(payload.grantId) ?? new Set<string>();
          issued.add(key(id));
          grants.set(payload.grantId, issued);
        }
      },
      find: async (id) => live(key(id)),
      findByUid: async (uid) => {
        const id = sessionsByUid.get(uid);
        return id === undefined ? undefined : live(key(id));
      },
      findByUserCode: async (userCode) => {
        const id = byUserCode.get(userCode);
        return id === undefined ? undefined : live(key(id));
      },
      async consume(id) {
        const payload = live(key(id));
        if (payload) payload.consumed = Math.floor(Date.now() / 1000);
      },
      async destroy(id) {
        entries.delete(key(id));
      },
      async revokeByGrantId(grantId) {
        for (const issued of grants.get(grantId) ?? []) entries.delete(issued);
        grants.delete(grantId);
      },
    };
  };
}

function loginPage(uid: string, problem: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Sign in</title></head><body>
<h1>Sign in to Pastrel (development)</h1>${problem ? `<p role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="${escapeHtml(uid)}/login"><label>Email <input name="email" type="email" autocomplete="username"></label>
<label>Password <input name="password" type="password" autocomplete="current-password"></label>
<button type="submit">Sign in</button></form>
<form method="post" action="${escapeHtml(uid)}/abort"><button type="submit">Cancel</button></form>
</body></html>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': `${type}; charset=utf-8`, 'Cache-Control': 'no-store' });
  res.end(body);
}

function readBody(req: IncomingMessage, limit = 64 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > limit) {
        reject(new Error('Request body too large.'));
        req.destroy();
      }
    });
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}
