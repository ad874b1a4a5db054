import { BackendError, type BackendStorage, type StorageUpload } from '#/platform/backend/backend';
import { HttpFailure, type HttpClient } from './http_client';
import { FILE_PATH } from '../../../../protocol/wire_protocol';

/** Stored files over HTTP, with the session's bearer token. */
export class LocalStorage implements BackendStorage {
  constructor(
    private readonly http: HttpClient,
    private readonly token: () => string | null,
  ) {}

  async upload(
    path: string,
    data: Blob,
    contentType?: string,
    onProgress?: (fraction: number) => void,
  ): Promise<StorageUpload> {
    const reply = await this.call<{ path: string }>({
      method: 'PUT',
      path: '/api/storage/object',
      query: { path },
      body: data,
      contentType,
      onUploadProgress: onProgress,
    });
    onProgress?.(1);
    return { path: reply?.path ?? path };
  }

  async downloadUrl(path: string): Promise<string> {
    const reply = await this.call<{ downloadUrl: string }>({
      method: 'GET',
      path: '/api/storage/url',
      query: { path },
    });
    // The server may answer with a path only; native shells need the full address.
    return new URL(reply.downloadUrl, this.http.baseUrl).toString();
  }

  pathFromUrl(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url, this.http.baseUrl);
    } catch {
      throw notOurs(url);
    }
    const path = parsed.searchParams.get('path');
    if (!parsed.pathname.endsWith(FILE_PATH) || !path) throw notOurs(url);
    return path;
  }

  async list(folder: string): Promise<string[]> {
    const reply = await this.call<{ items: string[] }>({
      method: 'GET',
      path: '/api/storage/list',
      query: { prefix: folder },
    });
    return reply.items;
  }

  async delete(path: string): Promise<void> {
    await this.call({ method: 'DELETE', path: '/api/storage/object', query: { path } });
  }

  private async call<T>(req: Parameters<HttpClient['request']>[0]): Promise<T> {
    try {
      return await this.http.request<T>({ ...req, token: this.token() });
    } catch (error) {
      if (error instanceof HttpFailure) throw new BackendError(error.code, error.message);
      throw error;
    }
  }
}

function notOurs(url: string): BackendError {
  return new BackendError('invalid-argument', `La dirección no es de un archivo de este servidor: ${url}`);
}
