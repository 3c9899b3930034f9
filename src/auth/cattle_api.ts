// The JSON client of the cloud API, the one way a bearer request to it is built and its JSON answer read, and the
// failures that its callers tell apart.
import { ArgumentError } from '../shared/errors.ts';
import { isObject } from '../shared/json.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http/contract.ts';
import { decodeBody } from '../platform/http/index.ts';
import { HttpBodyTooLarge } from '../platform/http/contract.ts';
import { FetchHttpClient } from '../platform/http/index.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type ApiMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';
/**
 * A request path: either a fixed absolute text such as "/api/v1/companies", or its segments, each of which is
 * percent-encoded on its own. Anything that holds an id from outside goes in as segments, so that "/", "?", "#"
 * or ".." inside it stay part of that segment.
 */
export type ApiPath = string | readonly string[];

const defaultTimeoutMs = 8_000;
const defaultMaxBodyBytes = 16 * 1024 * 1024;
const longestShownMessage = 240;

/** The server answered with a refusal (any status other than 2xx and 401). */
export class ApiFailure extends Error {
  override name = 'ApiFailure';
  /** The "code" member of the error body when it is a text. */
  readonly code: string | null;

  /** `message` is the server's own message where it may be shown, else empty. */
  constructor(
    readonly status: number,
    code: string | null = null,
    message = '',
  ) {
    super(message);
    this.code = code;
  }

  override toString(): string {
    return `ApiFailure(${this.status}${this.code ? `, ${this.code}` : ''})`;
  }
}

/** The server's answer is not of the form the call expects: not JSON text, or not the value the call reads. */
export class UnexpectedAnswer extends Error {
  override name = 'UnexpectedAnswer';
  constructor(message = "The server's answer has an unexpected form.") {
    super(message);
  }
}

/** The sign-in can no longer be used: the token was refused, its refresh was refused, or the saved tokens are incomplete. */
export class AuthenticationExpired extends Error {
  override name = 'AuthenticationExpired';
  constructor() {
    super('The sign-in has expired.');
  }
}

/** The signed-in account changed while a call ran; its answer must not be applied. */
export class SessionChanged extends Error {
  override name = 'SessionChanged';
  constructor() {
    super('The signed-in account changed.');
  }
}

export interface CattleApiOptions {
  client?: HttpClient;
  maxBodyBytes?: number;
}

export interface RequestOptions {
  body?: JsonValue;
  /** Bound of each of the two waits, in milliseconds; 8 seconds when absent. */
  requestTimeout?: number;
  /** Query values, each encoded on its own, so one from outside can never add another. */
  query?: Readonly<Record<string, string>>;
}

export class CattleApi {
  readonly base: URL;
  readonly client: HttpClient;
  readonly timeout = defaultTimeoutMs;
  private readonly _maxBodyBytes: number;

  constructor(base: URL | string, options: CattleApiOptions = {}) {
    this.base = new URL(String(base));
    this.client = options.client ?? new FetchHttpClient();
    this._maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
  }

  async request(
    method: ApiMethod,
    path: ApiPath,
    accessToken: string,
    options: RequestOptions = {},
  ): Promise<JsonValue> {
    const response = await this.client.send(
      bearerRequest(method, apiUrl(this.base, path, options.query), accessToken, {
        body: options.body,
        timeoutMs: options.requestTimeout ?? this.timeout,
        maxBodyBytes: this._maxBodyBytes,
      }),
    );
    if (response.status === 401) {
      response.discard();
      throw new AuthenticationExpired();
    }
    if (response.status >= 200 && response.status < 300 && !response.isRedirect) {
      return (await readJson(response)) as JsonValue;
    }
    throw await refusal(response);
  }

  close(): void {
    this.client.close();
  }
}

export interface BearerRequestOptions {
  /** Sent as JSON; no body when absent. */
  body?: JsonValue;
  timeoutMs: number;
  maxBodyBytes: number;
}

/** A JSON request to the cloud API that carries the account's bearer token. */
export function bearerRequest(
  method: ApiMethod,
  url: URL,
  accessToken: string,
  options: BearerRequestOptions,
): HttpRequest {
  return {
    method,
    url,
    headers: {
      Authorization: `Bearer ${accessToken}`,
      Accept: 'application/json',
      'Content-Type': 'application/json',
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    timeoutMs: options.timeoutMs,
    maxBodyBytes: options.maxBodyBytes,
  };
}

/**
 * The address of `path` on the API at `base`: the base's scheme, host and port; its own path, query and fragment
 * go, and `query` is the only query.
 */
export function apiUrl(base: URL, path: ApiPath, query: Readonly<Record<string, string>> = {}): URL {
  const url = new URL(base.href);
  url.pathname = requestPath(path);
  url.search = new URLSearchParams(Object.entries(query)).toString();
  url.hash = '';
  return url;
}

/**
 * The JSON value of an answer's whole body. A body that is not JSON text in its character set is an
 * `UnexpectedAnswer` with `message`; a time-out, an oversized body or a broken connection passes on as it is.
 */
export async function readJson(response: HttpResponse, message?: string): Promise<unknown> {
  const bytes = await response.bytes();
  try {
    return JSON.parse(decodeBody(bytes, response.header('content-type')));
  } catch {
    throw new UnexpectedAnswer(message);
  }
}

/** The absolute path text of a request; refuses a fixed path that could leave the endpoint it names. */
export function requestPath(path: ApiPath): string {
  if (typeof path !== 'string') return '/' + path.map(encodeSegment).join('/');
  if (!path.startsWith('/') || !path.slice(1).split('/').every(isPlainSegment)) {
    throw new ArgumentError('Invalid request path.');
  }
  return path;
}

function encodeSegment(segment: string): string {
  // "." and ".." are dot segments in every spelling, encoded or not.
  if (segment === '' || segment === '.' || segment === '..') throw new ArgumentError('Invalid request path.');
  return encodeURIComponent(segment);
}

function isPlainSegment(segment: string): boolean {
  if (!/^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})+$/.test(segment)) return false;
  const decoded = decodeURIComponent(segment);
  return decoded !== '.' && decoded !== '..' && !decoded.includes('/');
}

async function refusal(response: HttpResponse): Promise<ApiFailure> {
  let body: unknown;
  try {
    body = await readJson(response);
  } catch (error) {
    // An oversized or unreadable body still leaves the status to report; a time-out or a broken connection
    // passes on as it is.
    if (error instanceof HttpBodyTooLarge || error instanceof UnexpectedAnswer) return new ApiFailure(response.status);
    throw error;
  }
  if (!isObject(body)) return new ApiFailure(response.status);
  const code = typeof body.code === 'string' ? body.code : null;
  const text = body.message;
  // The limit counts characters: an emoji is one, though JavaScript's `length` counts two.
  const shown =
    typeof text === 'string' &&
    [...text].length <= longestShownMessage &&
    (response.status < 500 || text.startsWith('Pastrel AI'));
  return new ApiFailure(response.status, code, shown ? text : '');
}
