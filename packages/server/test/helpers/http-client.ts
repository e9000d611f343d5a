import type { Value } from '@tarivo/protocol';

export interface ApiAnswer<T = unknown> {
  status: number;
  body: T;
}

/** POSTs a JSON body (a string is sent as is) and reads the JSON answer. */
export async function post<T = Record<string, unknown>>(
  baseUrl: string,
  route: string,
  body: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<ApiAnswer<T>> {
  const res = await fetch(baseUrl + route, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
}

/** Short tagged values for test data. */
export const v = {
  s: (s: string): Value => ({ s }),
  i: (i: number): Value => ({ i }),
  d: (d: number): Value => ({ d }),
  b: (b: boolean): Value => ({ b }),
  n: (): Value => ({ n: null }),
};
