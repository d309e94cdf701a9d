import type { HeaderMap, HttpClient, RequestBody } from './http_client';

export { asCall, CallError, isValid } from './call_errors';

/** Every server call goes through here: the API client plus the signed-in user's token. */
export class RequestFrame {
  constructor(
    private readonly _http: HttpClient,
    /** The stored sign-in token, or null before sign-in. */
    private readonly _token: () => Promise<string | null>,
  ) {}

  /** Built anew for every request, so a token stored a moment ago is already used. */
  async getHeader(): Promise<HeaderMap> {
    const token = await this._token();
    return token !== null ? { Authorization: `Token ${token}` } : {};
  }

  async sendGet(path: string): Promise<unknown> {
    const headers = await this.getHeader();
    return (await this._http.getRequest(path, headers)).data;
  }

  async sendPost(path: string, body?: RequestBody): Promise<unknown> {
    const headers = await this.getHeader();
    return (await this._http.post(path, body, headers)).data;
  }
}

/** The file name a multipart part carries; a bare Blob has none of its own. */
export function fileName(file: Blob): string {
  return file instanceof File && file.name !== '' ? file.name : 'profile_image';
}
