// The HTTP client over the platform's fetch (the browser, the WebView and Node all have one).
import { StateError } from '../../shared/errors.ts';
import { decodeBody } from './charset.ts';
import { HttpBodyTooLarge, HttpTimeout, type HttpClient, type HttpRequest, type HttpResponse } from './contract.ts';

export class FetchHttpClient implements HttpClient {
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new StateError('The connection to the server is closed.');
    const controller = new AbortController();
    this._inFlight.add(controller);
    const release = () => this._inFlight.delete(controller);
    let response: Response;
    try {
      response = await withTimeout(controller, request.timeoutMs, () =>
        fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body as BodyInit | undefined,
          redirect: 'manual',
          signal: controller.signal,
        }),
      );
    } catch (error) {
      release();
      throw error;
    }
    return new FetchResponse(response, request, controller, release);
  }

  close(): void {
    this._closed = true;
    for (const controller of this._inFlight)
      controller.abort(new StateError('The connection to the server is closed.'));
    this._inFlight.clear();
  }
}

class FetchResponse implements HttpResponse {
  readonly status: number;
  readonly isRedirect: boolean;
  private _body: Promise<Uint8Array> | null = null;

  constructor(
    private readonly _response: Response,
    private readonly _request: HttpRequest,
    private readonly _controller: AbortController,
    private readonly _release: () => void,
  ) {
    this.status = _response.status;
    this.isRedirect = _response.type === 'opaqueredirect' || (_response.status >= 300 && _response.status < 400);
  }

  header(name: string): string | null {
    return this._response.headers.get(name);
  }

  bytes(): Promise<Uint8Array> {
    this._body ??= withTimeout(this._controller, this._request.timeoutMs, () => this._readAll()).finally(this._release);
    return this._body;
  }

  async text(): Promise<string> {
    return decodeBody(await this.bytes(), this.header('content-type'));
  }

  discard(): void {
    if (this._body) return;
    this._body = Promise.resolve(new Uint8Array());
    this._controller.abort();
    this._release();
  }

  private async _readAll(): Promise<Uint8Array> {
    const limit = this._request.maxBodyBytes;
    const declared = Number(this.header('content-length'));
    if (Number.isFinite(declared) && declared > limit) {
      this._controller.abort();
      throw new HttpBodyTooLarge();
    }
    const body = this._response.body;
    if (!body) return new Uint8Array();
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > limit) {
        this._controller.abort();
        throw new HttpBodyTooLarge();
      }
      chunks.push(value);
    }
    const out = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }
}

/** Runs one wait of an exchange; when the time-out comes first the exchange is ended on the wire too. */
async function withTimeout<T>(controller: AbortController, timeoutMs: number, wait: () => Promise<T>): Promise<T> {
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new HttpTimeout());
  }, timeoutMs);
  try {
    return await wait();
  } catch (error) {
    if (timedOut) throw new HttpTimeout();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
