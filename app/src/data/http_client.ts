import { JsonDecoder } from './json_decoder';
import { HttpClientError } from './http_error';

export { HttpClientError } from './http_error';

export type HeaderMap = Record<string, string>;
/** A JSON map, a multipart form, or no body at all. */
export type RequestBody = Record<string, unknown> | FormData | null | undefined;

export interface HttpResponse {
  status: number;
  headers: Headers;
  /** The decoded JSON value for a JSON response, otherwise the body text. */
  data: unknown;
}

export interface HttpClientSettings {
  /** Scheme, host and port of the API server. */
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  decoder: JsonDecoder;
}

const DEFAULT_TIMEOUT_MS = 50000;
const AUTHORIZATION = 'authorization';

function defaultBaseUrl(): string {
  const configured = (import.meta.env as Record<string, unknown>).VITE_API_BASE;
  if (typeof configured === 'string' && configured !== '') return configured;
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1';
}

/** The app's HTTP client for the API server, on `fetch`. */
export class HttpClient {
  private static _singleton: HttpClient | undefined;
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  private readonly _decoder: JsonDecoder;
  private readonly _origin: string;

  constructor(settings: Partial<HttpClientSettings> = {}) {
    this.baseUrl = settings.baseUrl ?? defaultBaseUrl();
    this.connectTimeoutMs = settings.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.receiveTimeoutMs = settings.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._decoder = settings.decoder ?? new JsonDecoder();
    this._origin = new URL(this.baseUrl).origin;
  }

  static get instance(): HttpClient {
    return (HttpClient._singleton ??= new HttpClient());
  }

  /**
   * A path starting with "http:" or "https:" is a complete address (the server's paging
   * links); any other is appended to the base address with doubled slashes folded.
   */
  resolve(path: string): string {
    if (path.startsWith('http:') || path.startsWith('https:')) return path;
    const joined = `${this.baseUrl}/${path}`;
    const schemeEnd = joined.indexOf('://');
    const head = schemeEnd < 0 ? '' : joined.slice(0, schemeEnd + 3);
    return head + joined.slice(head.length).replace(/\/{2,}/g, '/');
  }

  getRequest(path: string, headers: HeaderMap = {}): Promise<HttpResponse> {
    return this._send('GET', path, headers, undefined);
  }

  post(path: string, body: RequestBody, headers: HeaderMap = {}): Promise<HttpResponse> {
    return this._send('POST', path, headers, body);
  }

  private async _send(
    method: string,
    path: string,
    headers: HeaderMap,
    body: RequestBody,
  ): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(this.resolve(path));
    } catch (e) {
      throw HttpClientError.other(e);
    }
    const sendHeaders = this._headersFor(url, headers);
    // Every answer comes from the server: the browser's cache would otherwise serve a stale
    // profile or chat list whenever an answer allowed caching. A redirect is an answer outside
    // 200-299 like any other: followed, a POST would become a GET of the new address and could
    // pass for a success. (Browsers hide a redirect's status, so there it reads as status 0.)
    const init: RequestInit = {
      method,
      headers: sendHeaders,
      cache: 'no-store',
      redirect: 'manual',
    };
    if (body instanceof FormData) {
      // fetch writes the multipart content type with its boundary itself.
      init.body = body;
    } else if (body !== null && body !== undefined) {
      init.body = JSON.stringify(body);
      sendHeaders['content-type'] = 'application/json; charset=utf-8';
    }

    // fetch has no socket-level timeouts; the closest the browser gets is that waiting for the
    // response head counts as connecting and reading the body counts as receiving.
    const controller = new AbortController();
    init.signal = controller.signal;
    let timedOut = false;
    const abortAfter = (ms: number) =>
      setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);

    let response: Response;
    let timer = abortAfter(this.connectTimeoutMs);
    try {
      response = await fetch(url, init);
    } catch (e) {
      throw timedOut
        ? HttpClientError.connectTimeout(this.connectTimeoutMs)
        : HttpClientError.socket(e);
    } finally {
      clearTimeout(timer);
    }

    let text: string;
    timer = abortAfter(this.receiveTimeoutMs);
    try {
      text = await response.text();
    } catch (e) {
      throw timedOut
        ? HttpClientError.receiveTimeout(this.receiveTimeoutMs)
        : HttpClientError.socket(e);
    } finally {
      clearTimeout(timer);
    }

    if (response.status < 200 || response.status > 299)
      throw HttpClientError.badStatus(response.status, text);
    return {
      status: response.status,
      headers: response.headers,
      data: await this._decodeBody(response, text),
    };
  }

  /**
   * The token is for our own API only: a paging address that names another host must not
   * receive it.
   */
  private _headersFor(url: URL, headers: HeaderMap): HeaderMap {
    const own = url.origin === this._origin;
    const out: HeaderMap = {};
    for (const [name, value] of Object.entries(headers)) {
      if (!own && name.toLowerCase() === AUTHORIZATION) continue;
      out[name] = value;
    }
    return out;
  }

  private async _decodeBody(response: Response, text: string): Promise<unknown> {
    const type = response.headers.get('content-type') ?? '';
    if (!isJsonType(type) || text === '') return text;
    try {
      return await this._decoder.decode(text);
    } catch (e) {
      throw HttpClientError.other(e);
    }
  }
}

function isJsonType(contentType: string): boolean {
  const mime = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return mime === 'application/json' || mime.endsWith('+json');
}
