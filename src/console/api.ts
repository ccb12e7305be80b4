// Calls of the console's own interface: the cookie travels by itself, the session's CSRF token
// in a header on every state-changing call. One client per signed-in console, kept in the store.

export const CSRF_HEADER = 'X-Console-CSRF';

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface UploadedFile {
  objectId: string;
  name: string;
  url: string;
  mime_type: string;
  metaData?: Record<string, unknown>;
}

/** The signed-in staff member or administrator, as /login, /me and /home answer. */
export interface Me {
  kind: 'staff' | 'admin';
  name: string;
  staffUid: string | null;
  clientId: string | null;
  csrf: string;
  restHome: { uid: string; name: string };
}

export interface ConsoleApi {
  setCsrf(token: string): void;
  get<T>(path: string): Promise<T>;
  post<T>(path: string, body?: unknown): Promise<T>;
  /** Sends a file as raw bytes; `progress` hears the share sent so far (0..1). */
  upload(file: Blob, name: string, progress?: (share: number) => void): Promise<UploadedFile>;
}

function failureOf(status: number, text: string): ApiFailure {
  let message = `请求失败（${status}）`;
  try {
    const body = JSON.parse(text) as { error?: unknown };
    if (typeof body?.error === 'string') message = body.error;
  } catch {
    // not JSON: the status says enough
  }
  return new ApiFailure(status, message);
}

function parse<T>(status: number, text: string): T {
  if (status < 200 || status >= 300) throw failureOf(status, text);
  try {
    return (text ? JSON.parse(text) : null) as T;
  } catch {
    throw new ApiFailure(status, '服务器的回答无法读取');
  }
}

const NETWORK = '网络不可用，请检查连接后重试';

export function createApi(base = '/console/api'): ConsoleApi {
  let csrf = '';
  const send = async <T>(path: string, init: RequestInit): Promise<T> => {
    let res: Response;
    try {
      res = await fetch(base + path, { credentials: 'same-origin', ...init });
    } catch {
      throw new ApiFailure(0, NETWORK);
    }
    return parse<T>(res.status, await res.text());
  };
  return {
    setCsrf(token) {
      csrf = token;
    },
    get: (path) => send(path, {}),
    post: (path, body = {}) =>
      send(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [CSRF_HEADER]: csrf },
        body: JSON.stringify(body),
      }),
    // XMLHttpRequest, not fetch: only it tells how much of a request body has gone.
    upload: (file, name, progress) =>
      new Promise<UploadedFile>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', `${base}/files?name=${encodeURIComponent(name)}`);
        xhr.withCredentials = true;
        xhr.setRequestHeader('Content-Type', file.type || 'application/octet-stream');
        xhr.setRequestHeader(CSRF_HEADER, csrf);
        xhr.upload.onprogress = (ev) => {
          if (ev.lengthComputable && ev.total > 0) progress?.(ev.loaded / ev.total);
        };
        xhr.onload = () => {
          try {
            resolve(parse<UploadedFile>(xhr.status, xhr.responseText));
          } catch (e) {
            reject(e);
          }
        };
        xhr.onerror = () => reject(new ApiFailure(0, NETWORK));
        xhr.send(file);
      }),
  };
}
