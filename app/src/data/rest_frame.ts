import type { HeaderMap, HttpClient, RequestBody } from './http_client';

export { asCall, CallError, isValid } from './call_errors';

/** Every server call goes through here: the API client plus the signed-in user's token. */
export class RequestFrame {
  constructor(
    private readonly _http: HttpClient,
    /** The stored sign-in token, or null before sign-in. */
    private readonly _token: () => Promise<string | null>,
    /** The same token when it is known at once (undefined otherwise). */
    private readonly _tokenNow: () => string | null | undefined = () => undefined,
  ) {}

  /** Built anew for every request, so a token stored a moment ago is already used. */
  async getHeader(): Promise<HeaderMap> {
    return headerOf(await this._token());
  }

  /**
   * The headers at once when the token is known, so the request leaves in the turn it was
   * made (a send is not held up behind the screen drawing its row); else after the read.
   */
  private _headers(): HeaderMap | Promise<HeaderMap> {
    const token = this._tokenNow();
    return token !== undefined ? headerOf(token) : this.getHeader();
  }

  async sendGet(path: string): Promise<unknown> {
    const headers = this._headers();
    const ready = headers instanceof Promise ? await headers : headers;
    return (await this._http.getRequest(path, ready)).data;
  }

  async sendPost(path: string, body?: RequestBody): Promise<unknown> {
    const headers = this._headers();
    const ready = headers instanceof Promise ? await headers : headers;
    return (await this._http.post(path, body, ready)).data;
  }
}

function headerOf(token: string | null): HeaderMap {
  return token !== null ? { Authorization: `Token ${token}` } : {};
}

/** The file name a multipart part carries; a bare Blob has none of its own. */
export function fileName(file: Blob): string {
  return file instanceof File && file.name !== '' ? file.name : 'profile_image';
}
