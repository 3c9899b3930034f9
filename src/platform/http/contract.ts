// How the program speaks HTTP, whatever runs it. Each exchange has two waits (the answer's head, then its whole
// body), each bounded by the request's time-out; redirects are never followed but handed back as answers; a body
// is read only when asked for and never beyond the size limit.

export interface HttpRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body?: Uint8Array | string;
  /** Bound of each of the two waits, in milliseconds. */
  timeoutMs: number;
  /** Largest body accepted, in bytes; a larger one fails with `HttpBodyTooLarge`. */
  maxBodyBytes: number;
}

export interface HttpResponse {
  /** The status code; 0 where the browser hides the status of a redirect. */
  readonly status: number;
  /** A 3xx answer, or the browser's opaque redirect. */
  readonly isRedirect: boolean;
  header(name: string): string | null;
  /** The whole body, within the time-out and the size limit. */
  bytes(): Promise<Uint8Array>;
  /** The whole body decoded in the character set its Content-Type names (see `decodeBody`). */
  text(): Promise<string>;
  /** Gives the body up unread. */
  discard(): void;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends every exchange in flight; later sends are refused. */
  close(): void;
}

/** A wait of an exchange ran out. */
export class HttpTimeout extends Error {
  override name = 'HttpTimeout';
  constructor() {
    super('The server did not answer in time.');
  }
}

/** An answer's body exceeded the request's size limit. */
export class HttpBodyTooLarge extends Error {
  override name = 'HttpBodyTooLarge';
  constructor() {
    super("The server's answer is too large.");
  }
}
