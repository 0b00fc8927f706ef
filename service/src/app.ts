// The request pipeline: CORS, the optional access path, routing, the session, the JSON body and
// its checks, then the route's handler. Every failure ends as a JSON reply; nothing escapes.
import type http from 'node:http';
import type { User } from './accounts.ts';
import { DEFAULT_BODY_LIMIT, readJsonBody } from './body.ts';
import { clientKey, type LimitKind } from './rate-limit.ts';
import { badJson, CORS_HEADERS, fail, needLogin, send, serverError, tooMany, type Reply } from './reply.ts';
import { Router, type Method } from './router.ts';
import { SESSION_HEADER } from './sessions.ts';
import type { Services } from './services.ts';
import { isRecord, object, type BodyOf, type Shape } from './validate.ts';

export interface Ctx<B> {
  req: http.IncomingMessage;
  url: URL;
  params: Record<string, string>;
  body: B;
  /** The signed-in user, when the route asked for one and the session is live. */
  user: User | null;
  /** The token the request came with, when it named a live session. */
  token: string | null;
  svc: Services;
}

export interface AuthedCtx<B> extends Ctx<B> {
  user: User;
  token: string;
}

type Handler<C> = (c: C) => Reply | Promise<Reply>;

interface RouteBase<S extends Shape> {
  /** The JSON body's fields; the body is read and checked only when this is given. */
  body?: S;
  /** Largest body in bytes. */
  limit?: number;
  /** The per-client limit every request counts against, malformed ones included. */
  rate?: LimitKind;
}

/** The route refuses a request without a live session with 401 "login". */
export interface AuthedRoute<S extends Shape> extends RouteBase<S> {
  auth: 'required';
  handle: Handler<AuthedCtx<BodyOf<S>>>;
}

/** "optional" looks the session up when one is sent; without `auth` it is not looked at. */
export interface OpenRoute<S extends Shape> extends RouteBase<S> {
  auth?: 'optional';
  handle: Handler<Ctx<BodyOf<S>>>;
}

type AnyRoute = RouteBase<Shape> & { auth?: 'required' | 'optional'; handle: Handler<never> };

export interface Routes {
  add<S extends Shape = Record<never, never>>(method: Method, path: string, route: AuthedRoute<S>): void;
  add<S extends Shape = Record<never, never>>(method: Method, path: string, route: OpenRoute<S>): void;
}

/** A route group registers the endpoints of one domain. */
export type RouteGroup = (routes: Routes, svc: Services) => void;

/** "/", or the access path with one leading and one trailing slash ("/api/" for "api"). */
export function normaliseBasePath(basePath = ''): string {
  const inner = basePath
    .split('/')
    .filter((s) => s !== '')
    .join('/');
  return inner ? `/${inner}/` : '/';
}

export function createApp(opts: {
  svc: Services;
  groups: readonly RouteGroup[];
  basePath?: string;
}): http.RequestListener {
  const { svc } = opts;
  const base = normaliseBasePath(opts.basePath);
  const router = new Router<AnyRoute>();
  const routes: Routes = {
    add(method: Method, path: string, route: AuthedRoute<Shape> | OpenRoute<Shape>) {
      router.add(method, path, route as AnyRoute);
    },
  };
  for (const group of opts.groups) group(routes, svc);

  async function handle(req: http.IncomingMessage): Promise<Reply> {
    const url = new URL(req.url ?? '/', 'http://service.invalid');
    if (!url.pathname.startsWith(base)) return notFound();
    const m = router.match(req.method ?? 'GET', url.pathname.slice(base.length));
    if (!m.found) {
      if (m.allow.length === 0) return notFound();
      return { ...fail(405, 'method', '请求方式不正确'), headers: { Allow: m.allow.join(', ') } };
    }
    const route = m.handler;

    if (route.rate) {
      const taken = await svc.rateLimiter.take(
        `${route.rate}:${clientKey(req.socket.remoteAddress)}`,
        svc.rateLimits[route.rate],
      );
      if (!taken.ok) return tooMany(taken.retryAfterMs);
    }

    let user: User | null = null;
    let token: string | null = null;
    if (route.auth) {
      const sent = req.headers[SESSION_HEADER];
      const candidate = typeof sent === 'string' ? sent.trim() : '';
      const userId = await svc.sessions.userFor(candidate);
      user = userId === null ? null : ((await svc.accounts.byId(userId)) ?? null);
      if (user) token = candidate;
      else if (route.auth === 'required') return needLogin();
    }

    let body: unknown = {};
    if (route.body) {
      const read = await readJsonBody(req, route.limit ?? DEFAULT_BODY_LIMIT);
      if (!read.ok) return read.reply;
      if (!isRecord(read.value)) return badJson();
      const checked = object(route.body)(read.value);
      if (!checked.ok) return fail(400, 'invalid', checked.msg, { field: checked.field });
      body = checked.value;
    }

    const c: Ctx<unknown> = { req, url, params: m.params, body, user, token, svc };
    return (route.handle as Handler<Ctx<unknown>>)(c);
  }

  return (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    handle(req).then(
      (reply) => send(res, reply),
      // The app-wide error handler: the cause stays inside; the user gets a plain message.
      () => send(res, serverError()),
    );
  };
}

const notFound = (): Reply => fail(404, 'not-found', '接口不存在');
