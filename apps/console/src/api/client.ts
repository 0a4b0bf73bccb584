/** A refusal or failure of the operator API, with the status and the body's `code`. */
export class OpsError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'OpsError';
  }
}

/**
 * Whether a request path stays on the operator API of this page's own origin. The token goes
 * with every request, so anything else (another origin, "//host", a path leaving /ops) is refused
 * before it is sent.
 */
export function isOpsPath(path: string): boolean {
  if (!path.startsWith('/ops/') || path.includes('//') || path.includes('\\')) return false;
  const pathname = path.split(/[?#]/, 1)[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  return !decoded.split('/').some((part) => part === '..' || part === '.');
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface OpsClient {
  get<T>(path: string): Promise<T>;
  send<T>(method: 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<T>;
  /** The bytes of an authorised image, for an object URL. */
  blob(path: string): Promise<Blob>;
}

async function failure(response: Response): Promise<OpsError> {
  let message = `HTTP ${response.status}`;
  let code = 'http_error';
  try {
    const body = (await response.json()) as { error?: unknown; code?: unknown };
    if (typeof body.error === 'string') message = body.error;
    if (typeof body.code === 'string') code = body.code;
  } catch {
    // not JSON: keep the status line
  }
  return new OpsError(response.status, message, code);
}

/**
 * The operator API client. `token` is read at each request; `onRefused` hears every 401 so the
 * page can forget a token the server no longer takes.
 */
export function createOpsClient(
  token: () => string | null,
  onRefused: () => void,
  fetchImpl: Fetch = (input, init) => fetch(input, init),
): OpsClient {
  async function call(method: string, path: string, body?: unknown): Promise<Response> {
    if (!isOpsPath(path)) throw new OpsError(0, `Not an operator path: ${path}`, 'bad_path');
    const current = token();
    if (!current) throw new OpsError(401, 'No operator token', 'unauthorized');
    const headers: Record<string, string> = { Authorization: `Bearer ${current}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetchImpl(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    });
    if (!response.ok) {
      const error = await failure(response);
      if (response.status === 401) onRefused();
      throw error;
    }
    return response;
  }

  return {
    async get<T>(path: string) {
      return (await (await call('GET', path)).json()) as T;
    },
    async send<T>(method: 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown) {
      const response = await call(method, path, body);
      if (response.status === 204) return undefined as T;
      const text = await response.text();
      return (text ? JSON.parse(text) : undefined) as T;
    },
    async blob(path: string) {
      return (await call('GET', path)).blob();
    },
  };
}

export interface SignedIn {
  token: string;
  expiresAt: string;
  operator: { id: string | null; name: string; role: string };
}

/** Signs an operator account in; its session token is then used as any other operator token. */
export async function signInWithAccount(
  body: { name: string; password: string; code?: string },
  fetchImpl: Fetch = (input, init) => fetch(input, init),
): Promise<SignedIn> {
  const response = await fetchImpl('/ops/sign-in', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
  });
  if (!response.ok) throw await failure(response);
  return (await response.json()) as SignedIn;
}
