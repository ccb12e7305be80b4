// Calls of the console's own interface: the cookie travels by itself, the CSRF token in a header.

let csrf = '';

/**
 * post and upload read the token when called, so it must be set after sign-in and before either is
 * used.
 */
export function setCsrf(token: string): void {
  csrf = token;
}

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function answer<T>(res: Response): Promise<T> {
  // Read as text first: an empty or non-JSON reply becomes null instead of a parse error that
  // hides the HTTP status.
  const text = await res.text();
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (!res.ok) {
    // The server's own error text wins; a 502 with an HTML page gives 请求失败（502）.
    const message =
      typeof (body as { error?: unknown })?.error === 'string'
        ? (body as { error: string }).error
        : `请求失败（${res.status}）`;
    throw new ApiFailure(res.status, message);
  }
  return body as T;
}

export async function get<T>(path: string): Promise<T> {
  return answer<T>(await fetch('/console/api' + path, { credentials: 'same-origin' }));
}

/**
 * The default {} matters: Fastify refuses an empty body sent as JSON.
 */
export async function post<T>(path: string, body: unknown = {}): Promise<T> {
  return answer<T>(
    await fetch('/console/api' + path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', 'X-Console-CSRF': csrf },
      body: JSON.stringify(body),
    }),
  );
}

export interface UploadedFile {
  objectId: string;
  name: string;
  url: string;
  mime_type: string;
  metaData?: Record<string, unknown>;
}

/**
 * A blob without a type is sent as application/octet-stream, which the server's raw-byte parser
 * also accepts.
 */
export async function upload(file: Blob, name: string): Promise<UploadedFile> {
  return answer<UploadedFile>(
    await fetch('/console/api/files?name=' + encodeURIComponent(name), {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': file.type || 'application/octet-stream', 'X-Console-CSRF': csrf },
      body: file,
    }),
  );
}
