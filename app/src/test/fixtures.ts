// Shared helpers for client tests: a stub host, an active store system and envelope builders.
import { createPinia, setActivePinia } from 'pinia';
import { createTestHost } from '@/host/testing';
import { buildRoutes } from '@/config/routes';
import { resetRefreshState, setExitHandler } from '@/common/request';
import type { HttpRequest, HttpResponse } from '@/host/http';
import * as friendChannel from '@/common/ws-friend';

/**
 * Call it before using any store. The refresh state, friend channel and exit handler live outside
 * Pinia, so a new Pinia alone would not reset them. Exits are counted in h.exits.
 */
export function setupHost(storage: Record<string, unknown> = {}) {
  const h = createTestHost({ routes: buildRoutes({}), storage });
  setActivePinia(createPinia());
  resetRefreshState();
  friendChannel.close();
  const exits = { count: 0 };
  setExitHandler(() => exits.count++);
  return Object.assign(h, { exits });
}

export const ok = (data: unknown, headers: Record<string, string> = {}): HttpResponse => ({
  status: 200,
  headers,
  body: { code: 200, message: '', data },
});

/**
 * Models a failure reported in the body while HTTP itself succeeds; httpStatus covers a failing
 * HTTP status.
 */
export const envelope = (code: number, message = '', data: unknown = null): HttpResponse => ({
  status: 200,
  headers: {},
  body: { code, message, data },
});

export const httpStatus = (status: number, msg = ''): HttpResponse => ({ status, headers: {}, body: { msg } });

/** Answers requests one by one, in the order the test releases them. */
export function deferredHttp() {
  const pending: Array<{ req: HttpRequest; resolve: (r: HttpResponse) => void }> = [];
  return {
    pending,
    // The request stays open until the test calls resolve on its pending entry.
    handler: (req: HttpRequest) => new Promise<HttpResponse>((resolve) => pending.push({ req, resolve })),
  };
}

/**
 * A timer fires after the promise callbacks already queued, so those have run by then.
 */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Turns '/mirevo/friends/item' into '/friends/item' and drops the query.
 */
export const pathOf = (req: HttpRequest) => new URL(req.url).pathname.replace(/^\/mirevo/, '');
