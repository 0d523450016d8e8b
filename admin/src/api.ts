import type { AdministratorRole, Page } from '../../common/console.ts';
import { reactive } from 'vue';

/** A refusal of the console's API (application/problem+json), with the sentence to show. */
export class Problem extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(title);
  }
}

export interface Administrator {
  nama: string;
  peran: AdministratorRole;
  totp: boolean;
}

export const session = reactive<{ admin: Administrator | null; csrf: string; checked: boolean }>({ admin: null, csrf: '', checked: false });

export const NETWORK = 'Server tidak dapat dihubungi. Periksa koneksi lalu coba lagi.';

/** A request to /admin/api/: JSON (or CSV text) in, JSON out; a refusal throws Problem. */
export async function api<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, opts: { csv?: boolean; raw?: boolean } = {}): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET' && session.csrf) headers['x-csrf-token'] = session.csrf;
  let payload: BodyInit | undefined;
  if (body !== undefined) {
    headers['content-type'] = opts.csv ? 'text/csv' : 'application/json';
    // a voter list goes as the file itself, never read into the page whole
    payload = opts.raw ? (body as Blob) : opts.csv ? String(body) : JSON.stringify(body);
  }
  let res: Response;
  try {
    res = await fetch(`api/${path}`, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    throw new Problem(0, NETWORK);
  }
  const type = res.headers.get('content-type') ?? '';
  const data = type.includes('json') ? await res.json() : {};
  if (!res.ok) {
    if (res.status === 401 && path !== 'session') session.admin = null;
    throw new Problem(res.status, typeof data.title === 'string' ? data.title : NETWORK, data);
  }
  return data as T;
}

export const canChange = () => session.admin?.peran === 'pengelola';

export type { Page };

/** A query string of the set values. */
export function query(values: Record<string, string | number | boolean | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}

export const dateTime = (iso: string) => (iso ? new Date(iso).toLocaleString('id-ID', { dateStyle: 'medium', timeStyle: 'short' }) : '-');
