// The object-storage stand-in: an HTTPS server on 127.0.0.1 with its own certificate authority, holding originals
// on disk. The cloud API presigns its requests with a kept SigV4 implementation, and the stand-in checks every
// request's signature, expiry and signed headers, and an upload's length and checksum while it streams, before
// it stores or serves a byte. `if-none-match: *` refuses to overwrite (412); a range is answered with 206.
// Fault modes make it stall, trickle, lie about lengths or ranges, or refuse (403), for the transport's tests.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import { connect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hash } from '@smithy/hash-node';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';
import selfsigned from 'selfsigned';

export type StorageFault = 'none' | 'stall' | 'slow' | 'wrong-length' | 'wrong-range' | 'forbidden';

export interface StoredObject {
  readonly versionId: string;
  readonly sha256: string;
  readonly byteCount: number;
  readonly contentType: string;
  readonly file: string;
}

export interface ObjectStorageOptions {
  /** The two bucket host names the stand-in answers for; the test client maps them to loopback. */
  hosts?: readonly [string, string];
  bucketOwner?: string;
  kmsKeyId?: string;
}

export interface PresignedGrant {
  request: { url: string; method: 'GET' | 'PUT'; headers: Record<string, string> };
  expires_at: string;
}

export interface ObjectStorage {
  readonly port: number;
  /** The certificate authority that signed the stand-in's certificate, in PEM. */
  readonly ca: string;
  /** The stand-in's own server certificate, in PEM (a browser under test is told to trust its key). */
  readonly certificate: string;
  /**
   * Page origins that may call the stand-in from a browser, as a bucket's CORS rules list them; none at first,
   * and a request from any other origin gets no CORS headers, so the browser keeps the answer from the page.
   */
  corsOrigins: string[];
  readonly hosts: readonly [string, string];
  readonly bucketOwner: string;
  readonly kmsKeyId: string;
  /** What the stand-in does wrong next; "none" at first. */
  fault: StorageFault;
  /** For a download: the connection is cut after this many body bytes, once. */
  cutAfterBytes: number | null;
  /** Every request as received: method, path and its range header. */
  readonly requests: { method: string; path: string; range: string | null; status: number }[];
  object(path: string): StoredObject | undefined;
  presignPut(input: {
    path: string;
    sha256: string;
    byteCount: number;
    mimeType: string;
    companyId: string;
    mediaId: string;
    expiresInSeconds?: number;
    now?: Date;
  }): Promise<PresignedGrant>;
  presignGet(input: {
    path: string;
    versionId: string;
    expiresInSeconds?: number;
    now?: Date;
  }): Promise<PresignedGrant>;
  close(): Promise<void>;
}

const DEFAULT_HOSTS = ['originals-staging.storage.test', 'originals.storage.test'] as const;
const ACCESS_KEY = 'DEVCLOUDSTORAGEKEY01';

/** A certificate authority and a server certificate it signed for the hosts. */
export async function storageCertificates(
  hosts: readonly string[],
): Promise<{ ca: string; key: string; cert: string }> {
  const ca = await selfsigned.generate([{ name: 'commonName', value: 'Pastrel dev storage CA' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const leaf = await selfsigned.generate([{ name: 'commonName', value: hosts[0] }], {
    keySize: 2048,
    algorithm: 'sha256',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...hosts.map((value) => ({ type: 2 as const, value })), { type: 7 as const, ip: '127.0.0.1' }],
      },
    ],
  });
  return { ca: ca.cert, key: leaf.private, cert: leaf.cert };
}

function amzDate(text: string | null): Date | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text ?? '');
  return m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6])) : null;
}

export async function startObjectStorage(options: ObjectStorageOptions = {}): Promise<ObjectStorage> {
  const hosts = options.hosts ?? DEFAULT_HOSTS;
  const bucketOwner = options.bucketOwner ?? '123456789012';
  const kmsKeyId = options.kmsKeyId ?? `arn:aws:kms:us-east-1:${bucketOwner}:key/${randomUUID()}`;
  const secret = randomUUID();
  const signer = new SignatureV4({
    credentials: { accessKeyId: ACCESS_KEY, secretAccessKey: secret },
    region: 'us-east-1',
    service: 's3',
    sha256: Hash.bind(null, 'sha256'),
    uriEscapePath: false,
    applyChecksum: false,
  });
  const folder = mkdtempSync(join(tmpdir(), 'pastrel-storage-'));
  const objects = new Map<string, StoredObject>();
  const certificates = await storageCertificates(hosts);

  async function presign(
    method: 'GET' | 'PUT',
    path: string,
    headers: Record<string, string>,
    query: Record<string, string>,
    expiresIn: number,
    now: Date,
  ): Promise<PresignedGrant> {
    const names = new Set(['host', ...Object.keys(headers)]);
    const signed = await signer.presign(
      new HttpRequest({
        method,
        protocol: 'https:',
        hostname: hosts[0],
        path,
        query,
        headers: { host: hosts[0], ...headers },
      }),
      { expiresIn, signingDate: now, signableHeaders: names, unhoistableHeaders: names },
    );
    const url = new URL(`https://${hosts[0]}${path}`);
    for (const [name, value] of Object.entries(signed.query ?? {})) url.searchParams.set(name, String(value));
    return {
      request: { url: url.toString(), method, headers },
      expires_at: new Date(now.getTime() + expiresIn * 1000).toISOString(),
    };
  }

  /** Null when the request carries a valid, unexpired signature over the headers it names; else the refusal. */
  async function refusal(req: IncomingMessage, url: URL, required: readonly string[]): Promise<string | null> {
    const q = url.searchParams;
    const date = amzDate(q.get('X-Amz-Date'));
    const expires = Number(q.get('X-Amz-Expires'));
    const signature = q.get('X-Amz-Signature');
    const signedNames = (q.get('X-Amz-SignedHeaders') ?? '').split(';').filter((n) => n !== '');
    if (!date || !Number.isInteger(expires) || !signature || q.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256') {
      return 'AccessDenied';
    }
    if (Date.now() > date.getTime() + expires * 1000) return 'AccessDenied: Request has expired';
    for (const name of ['host', ...required]) if (!signedNames.includes(name)) return 'AccessDenied: unsigned header';
    const headers: Record<string, string> = {};
    for (const name of signedNames) {
      const value = req.headers[name];
      if (typeof value !== 'string') return 'AccessDenied: missing signed header';
      headers[name] = value;
    }
    const query: Record<string, string> = {};
    for (const [name, value] of q) if (name !== 'X-Amz-Signature') query[name] = value;
    const again = await signer.presign(
      new HttpRequest({
        method: req.method,
        protocol: 'https:',
        hostname: headers.host,
        path: url.pathname,
        query,
        headers,
      }),
      {
        expiresIn: expires,
        signingDate: date,
        signableHeaders: new Set(signedNames),
        unhoistableHeaders: new Set(signedNames),
      },
    );
    const expected = Buffer.from(String(again.query?.['X-Amz-Signature']));
    const given = Buffer.from(signature);
    const sameRest = ['X-Amz-Credential', 'X-Amz-SignedHeaders'].every((n) => again.query?.[n] === q.get(n));
    if (!sameRest || expected.length !== given.length || !timingSafeEqual(expected, given)) {
      return 'SignatureDoesNotMatch';
    }
    return null;
  }

  const storage: ObjectStorage = {
    port: 0,
    ca: certificates.ca,
    certificate: certificates.cert,
    corsOrigins: [],
    hosts,
    bucketOwner,
    kmsKeyId,
    fault: 'none',
    cutAfterBytes: null,
    requests: [],
    object: (path) => objects.get(path),
    presignPut: ({ path, sha256, byteCount, mimeType, companyId, mediaId, expiresInSeconds = 900, now = new Date() }) =>
      presign(
        'PUT',
        path,
        {
          'content-length': String(byteCount),
          'content-type': mimeType,
          'if-none-match': '*',
          'x-amz-checksum-sha256': Buffer.from(sha256, 'hex').toString('base64'),
          'x-amz-server-side-encryption': 'aws:kms',
          'x-amz-server-side-encryption-aws-kms-key-id': kmsKeyId,
          'x-amz-meta-company-id': companyId,
          'x-amz-meta-media-id': mediaId,
          'x-amz-expected-bucket-owner': bucketOwner,
        },
        {},
        expiresInSeconds,
        now,
      ),
    presignGet: ({ path, versionId, expiresInSeconds = 900, now = new Date() }) =>
      presign('GET', path, { 'x-amz-expected-bucket-owner': bucketOwner }, { versionId }, expiresInSeconds, now),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
        rmSync(folder, { recursive: true, force: true });
      }),
  };

  function answer(res: ServerResponse, req: IncomingMessage, status: number, code = '') {
    storage.requests.push({
      method: req.method ?? '',
      path: new URL(req.url ?? '/', 'https://x').pathname,
      range: req.headers.range ?? null,
      status,
    });
    res.writeHead(status, { 'content-type': 'application/xml', ...corsHeaders(req) });
    res.end(code === '' ? '' : `<Error><Code>${code}</Code></Error>`);
  }

  /** The CORS answer headers for a request from an allowed page origin; none for any other. */
  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !storage.corsOrigins.includes(origin)) return {};
    return { 'access-control-allow-origin': origin, 'access-control-expose-headers': 'content-range', vary: 'Origin' };
  }

  /** A browser's preflight: the methods of a grant, and the headers it asks for, from an allowed origin only. */
  function preflight(req: IncomingMessage, res: ServerResponse) {
    const cors = corsHeaders(req);
    const method = req.headers['access-control-request-method'];
    if (!('access-control-allow-origin' in cors) || (method !== 'PUT' && method !== 'GET')) {
      return answer(res, req, 403, 'CORSResponse');
    }
    storage.requests.push({
      method: 'OPTIONS',
      path: new URL(req.url ?? '/', 'https://x').pathname,
      range: null,
      status: 200,
    });
    res.writeHead(200, {
      ...cors,
      'access-control-allow-methods': 'GET, PUT',
      'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? ''),
      'access-control-max-age': '600',
    });
    res.end();
  }

  /**
   * A refusal of a request that carries a body, given once the body is in: answered and closed mid-body, a
   * loaded machine's client may meet the closed connection before it reads the answer.
   */
  function refuseUpload(req: IncomingMessage, res: ServerResponse, status: number, code: string) {
    req.once('end', () => answer(res, req, status, code));
    req.once('error', () => res.destroy());
    req.resume();
  }

  async function put(req: IncomingMessage, res: ServerResponse, url: URL) {
    const path = url.pathname;
    const denied = await refusal(req, url, [
      'content-length',
      'content-type',
      'if-none-match',
      'x-amz-checksum-sha256',
    ]);
    if (denied) return refuseUpload(req, res, 403, denied.split(':')[0]);
    if (req.headers['if-none-match'] === '*' && objects.has(path)) {
      return refuseUpload(req, res, 412, 'PreconditionFailed');
    }
    const length = Number(req.headers['content-length']);
    const part = join(folder, `${randomUUID()}.part`);
    // A large write buffer: with the default 16 kB every network chunk waits for the disk before the next is read.
    const out = createWriteStream(part, { highWaterMark: 1024 * 1024 });
    // A cut upload destroys the stream with a write still on its way to the disk; that write's failure is expected
    // and must not end the process. Every other failure reaches the loop below through the drain or `end`.
    out.on('error', () => undefined);
    const hash = createHash('sha256');
    let received = 0;
    try {
      for await (const chunk of req as AsyncIterable<Buffer>) {
        received += chunk.length;
        hash.update(chunk);
        // A failed write rejects the wait for the drain, so the upload ends instead of waiting for good.
        if (!out.write(chunk)) await once(out, 'drain');
      }
      await new Promise<void>((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
    } catch {
      out.destroy();
      rmSync(part, { force: true });
      return;
    }
    const digest = hash.digest();
    if (received !== length || digest.toString('base64') !== req.headers['x-amz-checksum-sha256']) {
      rmSync(part, { force: true });
      return answer(res, req, 400, received !== length ? 'IncompleteBody' : 'BadDigest');
    }
    const file = join(folder, randomUUID());
    renameSync(part, file);
    objects.set(path, {
      versionId: randomUUID().replace(/-/g, ''),
      sha256: digest.toString('hex'),
      byteCount: received,
      contentType: String(req.headers['content-type']),
      file,
    });
    answer(res, req, 200);
  }

  async function get(req: IncomingMessage, res: ServerResponse, url: URL) {
    const denied = await refusal(req, url, []);
    if (denied) return answer(res, req, 403, denied.split(':')[0]);
    const stored = objects.get(url.pathname);
    if (!stored || stored.versionId !== url.searchParams.get('versionId')) return answer(res, req, 404, 'NoSuchKey');
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    if (start >= stored.byteCount && range) return answer(res, req, 416, 'InvalidRange');
    const length = stored.byteCount - start;
    const headers: Record<string, string> = {
      'content-type': stored.contentType,
      'content-length': String(storage.fault === 'wrong-length' ? length + 1 : length),
    };
    if (range) {
      const first = storage.fault === 'wrong-range' ? start + 1 : start;
      headers['content-range'] = `bytes ${first}-${stored.byteCount - 1}/${stored.byteCount}`;
    }
    Object.assign(headers, corsHeaders(req));
    const status = range ? 206 : 200;
    storage.requests.push({ method: 'GET', path: url.pathname, range: req.headers.range ?? null, status });
    res.writeHead(status, headers);
    if (storage.fault === 'stall') {
      res.flushHeaders(); // the head arrives, the body never does
      return;
    }
    const cut = storage.cutAfterBytes;
    storage.cutAfterBytes = null;
    let sent = 0;
    for await (const chunk of createReadStream(stored.file, {
      start,
      highWaterMark: 256 * 1024,
    }) as AsyncIterable<Buffer>) {
      let piece = chunk;
      if (cut !== null && sent + piece.length > cut) piece = piece.subarray(0, cut - sent);
      if (storage.fault === 'slow') await new Promise((resolve) => setTimeout(resolve, 20));
      if (piece.length > 0 && !res.write(piece))
        await new Promise<void>((resolve) => res.once('drain', () => resolve()));
      sent += piece.length;
      if (cut !== null && sent >= cut) {
        // Flush what was written, then cut the connection as a lost network would.
        await new Promise((resolve) => setTimeout(resolve, 20));
        res.socket?.destroy();
        return;
      }
    }
    res.end();
  }

  const server: Server = createServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', `https://${req.headers.host ?? hosts[0]}`);
    if (!hosts.includes(url.hostname)) return answer(res, req, 400, 'InvalidBucketName');
    if (req.method === 'OPTIONS') return preflight(req, res);
    if (storage.fault === 'forbidden') return refuseUpload(req, res, 403, 'AccessDenied');
    if (storage.fault === 'stall' && req.method === 'PUT') return; // never answers
    const handle = req.method === 'PUT' ? put : req.method === 'GET' ? get : null;
    if (!handle) return answer(res, req, 405, 'MethodNotAllowed');
    handle(req, res, url).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (storage as { port: number }).port = (server.address() as AddressInfo).port;
  return storage;
}

/** The stored object's size, for tests that check what landed on disk. */
export const storedSize = (object: StoredObject) => statSync(object.file).size;

/**
 * The transfer client of tests and tools: an agent that trusts the stand-in's authority and reaches the bucket
 * host names (on their standard port, as the grants name them) at the stand-in's loopback port.
 */
export function loopbackAgentFactory(storage: Pick<ObjectStorage, 'ca' | 'port'>): () => Agent {
  return () => {
    const agent = new Agent({ keepAlive: false, ca: storage.ca });
    // The agent calls this with its options and a callback; every connection goes to the stand-in's port.
    (
      agent as unknown as { createConnection: (options: ConnectionOptions, done?: () => void) => TLSSocket }
    ).createConnection = (options, done) =>
      connect({ ...options, host: '127.0.0.1', port: storage.port, ca: storage.ca }, done);
    return agent;
  };
}
