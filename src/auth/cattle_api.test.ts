/*
 * Runs CattleApi against a real HTTP server on the loopback address and checks what it sends and
 * how it sorts the answers. A table of scripts maps a request path to a canned reply, including
 * replies that hang, break off or exceed the size limit; a path without a script is echoed back as
 * JSON. The server logs each complete request in a list shared by the tests, so a test that reads
 * the list empties it first. The last group also calls requestPath directly for paths that must be
 * refused before anything is sent.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError } from '../shared/errors.ts';
import { HttpBodyTooLarge, HttpTimeout } from '../platform/http/contract.ts';
import { ApiFailure, AuthenticationExpired, CattleApi, UnexpectedAnswer, requestPath } from './cattle_api.ts';

type Script = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A text body goes out as it stands, without JSON quotes; other values are serialized.
 */
const json =
  (status: number, body: unknown): Script =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
/**
 * Takes bytes as well as text, so a reply can carry a body that does not match its character set.
 */
const raw =
  (status: number, type: string, body: string | Buffer): Script =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };

const scripts: Record<string, Script> = {
  '/array': json(200, [{ id: 'c1' }]),
  '/object': json(200, { ok: true }),
  '/empty': raw(200, 'application/json', ''),
  '/html': raw(200, 'text/html', '<html></html>'),
  '/latin1': raw(200, 'text/plain', Buffer.from([0x22, 0xe9, 0x22])),
  '/latin1-json': raw(200, 'application/json; charset=ISO-8859-1', Buffer.from([0x22, 0xfc, 0x22])),
  '/utf8-json': raw(200, 'application/json', Buffer.from('"é🐄"', 'utf8')),
  '/bad-utf8': raw(200, 'application/json', Buffer.from([0x22, 0xff, 0x22])),
  '/oversized': (_req, res) => {
    // The first write is already 1,201 bytes ("[" and 600 times "1,"), above the 1,024 that
    // outcome() allows, and no length is announced, so the limit has to act while the body is
    // being read.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('[' + '1,'.repeat(600));
    res.end('1]');
  },
  '/oversized-declared': raw(200, 'application/json', `"${'x'.repeat(2000)}"`),
  '/oversized-error': raw(403, 'application/json', JSON.stringify({ code: 'x', message: 'y', pad: 'z'.repeat(2000) })),
  '/401': json(401, { code: 'forbidden', message: 'No.' }),
  '/403': json(403, { code: 'company_access', message: 'Access removed.' }),
  '/404': json(404, {}),
  '/500-ai': json(500, { code: 'assistant', message: 'Pastrel AI is busy.' }),
  '/500-other': json(500, { code: 'boom', message: 'Stack trace here.' }),
  '/400-240': json(400, { message: 'm'.repeat(240) }),
  '/400-241': json(400, { message: 'm'.repeat(241) }),
  '/400-240-emoji': json(400, { message: '🐄'.repeat(240) }),
  '/400-241-emoji': json(400, { message: '🐄'.repeat(241) }),
  '/400-numbers': json(400, { code: 7, message: 8 }),
  '/400-array': json(400, ['code']),
  '/502-html': raw(502, 'text/html', '<h1>Bad gateway</h1>'),
  '/503-empty': raw(503, 'application/json', ''),
  '/400-bad-utf8': raw(400, 'application/json', Buffer.from([0x7b, 0xff, 0x7d])),
  '/403-broken': (_req, res) => {
    // The head promises 100 bytes, but the socket is destroyed after the first few, which the
    // client sees as a broken connection. Waiting for setImmediate gives the head a chance to
    // leave first; otherwise the failure could come before the status.
    res.writeHead(403, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    res.write('{"code":');
    setImmediate(() => res.destroy());
  },
  '/403-hang-body': (_req, res) => {
    // The response is never ended: the status arrives, and the wait for the rest of the body has
    // to run out.
    res.writeHead(403, { 'Content-Type': 'application/json' });
    res.write('{"code":');
  },
  '/302': (_req, res) => {
    res.writeHead(302, { Location: '/object' });
    res.end();
  },
  '/hang-head': () => {},
  '/hang-body': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('[1,');
  },
};

let server: Server;
let base: string;
const seen: { url: string; method: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Logged at the end of the request, when the body is complete, and before the script runs,
      // so hanging scripts are logged too.
      seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers, body });
      const path = (req.url ?? '').replace(/^\/base/, '');
      (scripts[path] ?? json(200, { echoed: path }))(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The path and query here must not show up in requests: apiUrl keeps only the scheme, host and
  // port of the base. The exact URLs expected further down depend on that.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ignored/base/path?q=1`;
});
afterAll(async () => {
  // server.close waits for open connections, and the hanging scripts never finish theirs, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Gives back a value wrapped in an object or the error itself, so one table can hold both kinds of
 * result. Each call has its own client with a limit of 1,024 bytes, small enough for the oversized
 * scripts to pass it.
 */
async function outcome(path: string, timeout?: number): Promise<unknown> {
  const api = new CattleApi(base, { maxBodyBytes: 1024 });
  try {
    return { value: await api.request('GET', path, 'tok', { requestTimeout: timeout }) };
  } catch (error) {
    return error;
  } finally {
    api.close();
  }
}

/**
 * The defaults describe a refusal of which only the status is known.
 */
const failure = (status: number, code: string | null = null, message = '') => ({ status, code, message });

describe('CattleApi.request answers and refusals', () => {
  // The message limit counts characters: 240 cow emojis are 480 UTF-16 units and still shown, 241
  // are not. Both bodies stay below 1,024 bytes (241 times 4 plus 14 is 978), so the character
  // limit decides, not the body limit. A status from 500 up shows its message only when it starts
  // with "Pastrel AI", yet keeps its code.
  it.each<[string, unknown]>([
    ['/array', { value: [{ id: 'c1' }] }],
    ['/object', { value: { ok: true } }],
    ['/latin1', { value: 'é' }],
    ['/latin1-json', { value: 'ü' }],
    ['/utf8-json', { value: 'é🐄' }],
    ['/403', failure(403, 'company_access', 'Access removed.')],
    ['/404', failure(404)],
    ['/500-ai', failure(500, 'assistant', 'Pastrel AI is busy.')],
    ['/500-other', failure(500, 'boom')],
    ['/400-240', failure(400, null, 'm'.repeat(240))],
    ['/400-241', failure(400)],
    ['/400-240-emoji', failure(400, null, '🐄'.repeat(240))],
    ['/400-241-emoji', failure(400)],
    ['/400-numbers', failure(400)],
    ['/400-array', failure(400)],
    ['/502-html', failure(502)],
    ['/503-empty', failure(503)],
    ['/400-bad-utf8', failure(400)],
    ['/302', failure(302)],
    ['/oversized-error', failure(403)],
  ])('%s', async (path, expected) => {
    const result = await outcome(path);
    // The expected refusals are plain objects, so only the three compared fields are taken from
    // the error. An error of another class goes to the other branch and fails the comparison.
    if (result instanceof ApiFailure) {
      expect({ status: result.status, code: result.code, message: result.message }).toEqual(expected);
    } else {
      expect(result).toEqual(expected);
    }
  });

  // The 401 script sends a code and a message, but the client discards that body, so the result is
  // an expired sign-in and not an ApiFailure.
  it.each<[string, new (...args: never[]) => Error]>([
    ['/401', AuthenticationExpired],
    ['/empty', UnexpectedAnswer],
    ['/html', UnexpectedAnswer],
    ['/bad-utf8', UnexpectedAnswer],
    ['/oversized', HttpBodyTooLarge],
    ['/oversized-declared', HttpBodyTooLarge],
  ])('%s raises its typed failure', async (path, type) => {
    expect(await outcome(path)).toBeInstanceOf(type);
  });

  // The two waits are covered separately: one script never sends a head, the others stall inside
  // the body. The 403 case shows that a time-out while reading an error body is not turned into a
  // refusal.
  it.each(['/hang-head', '/hang-body', '/403-hang-body'])('%s runs out of time with a time-out error', async (path) => {
    expect(await outcome(path, 100)).toBeInstanceOf(HttpTimeout);
  });

  it('passes a connection that breaks inside an error body on as the transport failure, not as a refusal', async () => {
    const result = await outcome('/403-broken');
    // outcome() returns an object for a success too, so the check for an Error is needed before
    // the one that excludes ApiFailure.
    expect(result).toBeInstanceOf(Error);
    expect(result).not.toBeInstanceOf(ApiFailure);
  });

  it('passes a refused connection on as the transport failure', async () => {
    // A server that listened and closed again leaves a port number on which nothing should answer.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const api = new CattleApi(`http://127.0.0.1:${port}`);
    // assistantFailure recognises a transport failure by this TypeError, so the class matters to
    // callers.
    await expect(api.request('GET', '/x', 't')).rejects.toThrow(TypeError);
  });

  it('does not follow a redirect', async () => {
    seen.length = 0;
    await outcome('/302');
    // A client that followed the redirect would also have logged "/object".
    expect(seen.map((r) => r.url)).toEqual(['/302']);
  });
});

describe('CattleApi.request headers and body', () => {
  // Null is a JSON value and is sent as the text "null"; only undefined means no body. The content
  // type is sent in either case.
  it.each([
    ['with a body', { name: 'Ranch' }, '{"name":"Ranch"}'],
    ['with null as the body', null, 'null'],
    ['without a body', undefined, ''],
  ])('sends bearer, accept and content type %s', async (_case, body, sent) => {
    seen.length = 0;
    const api = new CattleApi(base);
    await api.request('POST', '/api/v1/companies', 'abc.def', { body });
    api.close();
    expect(seen[0]).toMatchObject({ url: '/api/v1/companies', method: 'POST', body: sent });
    expect(seen[0].headers).toMatchObject({
      authorization: 'Bearer abc.def',
      accept: 'application/json',
      'content-type': 'application/json',
    });
  });
});

describe('request paths', () => {
  // In the last case the percent sign itself is encoded, "%2e" becoming "%252e", so the server
  // decodes the id back to its literal text and never to dots.
  it.each([
    [['api', 'v1', 'companies', 'a/b', 'crew'], '/api/v1/companies/a%2Fb/crew'],
    [['api', 'v1', 'companies', '../../admin', 'crew'], '/api/v1/companies/..%2F..%2Fadmin/crew'],
    [['api', 'v1', 'companies', 'x?admin=1', 'crew'], '/api/v1/companies/x%3Fadmin%3D1/crew'],
    [['api', 'v1', 'companies', 'x#frag', 'crew'], '/api/v1/companies/x%23frag/crew'],
    [['api', 'v1', 'companies', '%2e%2e', 'crew'], '/api/v1/companies/%252e%252e/crew'],
  ])('keeps the id %j inside its segment on the wire', async (segments, onTheWire) => {
    seen.length = 0;
    const api = new CattleApi(base);
    const answer = await api.request('GET', segments, 't');
    api.close();
    expect(seen[0].url).toBe(onTheWire);
    expect(answer).toEqual({ echoed: onTheWire });
  });

  // Encoding cannot help here: encodeURIComponent leaves dots as they are, and a URL would resolve
  // them away. An empty segment would produce "//".
  it.each([['.'], ['..'], ['']])('refuses the segment %j', (segment) => {
    expect(() => requestPath(['api', 'v1', 'companies', segment, 'crew'])).toThrow(ArgumentError);
  });

  // A fixed path is checked rather than encoded. "%2e%2e" decodes to ".." and "a%2Fb" to a text
  // with a slash; "?", "#" and the backslash are outside the permitted characters; "//" holds an
  // empty segment, and "api/v1" lacks the leading slash.
  it.each([
    '/api/v1/../admin',
    '/api/v1/%2e%2e/admin',
    '/api/v1/a%2Fb',
    '/api/v1/x?y',
    '/api/v1/x#y',
    'api/v1',
    '/a\\b',
    '/a//b',
  ])('refuses the fixed path %j', (path) => {
    expect(() => requestPath(path)).toThrow(ArgumentError);
  });
});
