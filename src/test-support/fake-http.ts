// Stand-ins for the two ways a reader asks a service: the page's fetch and the bridge's native
// HTTP client. Each keeps what it was asked and answers as the test says.
import { vi } from 'vitest';
import { NetworkStatus } from '../shell/network';
import type { TransportRequest } from '../shell/service-client';

export interface FetchCall {
  url: string;
  init: RequestInit;
}

export function fakeFetch(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const calls: FetchCall[] = [];
  const fetcher = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return answer(url, init);
  });
  return { calls, fetcher };
}

export interface NativeAnswer {
  status: number;
  data: unknown;
}

export function fakeNativeHttp(answer: (request: TransportRequest) => NativeAnswer | Promise<NativeAnswer>) {
  const requests: TransportRequest[] = [];
  const http = {
    request: vi.fn(async (request: TransportRequest) => {
      requests.push(request);
      return answer(request);
    }),
  };
  return { requests, http };
}

/** A device that is online, with a status of its own so tests do not share the app's. */
export const onlineNetwork = () => ({ online: () => true, status: new NetworkStatus({ events: null, online: () => true }) });

/** A translation that only fills in the status number. */
export const fillStatus = (text: string, params?: Record<string, unknown>) => text.replace('{status}', String(params?.status));
