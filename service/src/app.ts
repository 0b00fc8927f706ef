// The HTTP layer on Fastify: CORS, the optional access path, the per-client limit, the session,
// then the JSON body checked against its schema, then the route's handler. Each stage runs in
// that order and every failure ends as a JSON reply; nothing escapes.
import type http from 'node:http';
import { PassThrough, type Readable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { z } from 'zod';
import {
  ENDPOINTS,
  type CheckedBodyOf,
  type EndpointPath,
  failReply,
  type OkReplyOf,
} from '../../app/common/service-api.ts';
import { type Fault, firstFault } from '../../app/common/service-fields.ts';
import type { User } from './accounts.ts';
import { isNoSpace, NO_SPACE } from './blobs.ts';
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS, guardConnections, serverTimeouts } from './connections.ts';
import { isDbUnavailable } from './db.ts';
import { clientKey, type LimitKind } from './rate-limit.ts';
import {
  badJson,
  CORS_HEADERS,
  type Failed,
  fail,
  needLogin,
  notFound,
  type JsonReply,
  type Reply,
  serverError,
  tooLarge,
  tooMany,
  unavailable,
} from './reply.ts';
import { SESSION_HEADER } from './sessions.ts';
import type { Services } from './services.ts';

export const DEFAULT_BODY_LIMIT = 64 * 1024;

export type Method = 'GET' | 'POST';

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

type Handler<C, R> = (c: C) => R | Promise<R>;

interface RouteBase {
  /** Largest body in bytes. */
  limit?: number;
  /** The per-client limit every request counts against, malformed ones included. */
  rate?: LimitKind;
}

/** What a route of the endpoint index answers: its success reply or a failure. */
export type Answer<P extends EndpointPath> = JsonReply<OkReplyOf<P>> | Failed;

/** The route refuses a request without a live session with 401 "login". */
interface Authed<C, R> extends RouteBase {
  auth: 'required';
  handle: Handler<AuthedCtx<C>, R>;
}

/** "optional" looks the session up when one is sent; without `auth` it is not looked at. */
interface Open<C, R> extends RouteBase {
  auth?: 'optional';
  handle: Handler<Ctx<C>, R>;
}

export type EndpointRoute<P extends EndpointPath> =
  Authed<CheckedBodyOf<P>, Answer<P>> | Open<CheckedBodyOf<P>, Answer<P>>;

/** A route outside the index: the schemas, when it has any, come with it. */
export type RawRoute = (Authed<unknown, Reply> | Open<unknown, Reply>) & {
  body?: z.ZodType;
  reply?: z.ZodType;
  /** The body is handed to the handler as a stream, unread (uploads into the blob store). */
  stream?: boolean;
};

export interface Routes {
  /** An endpoint of the shared index, with the method and schemas declared there. */
  endpoint<P extends EndpointPath>(path: P, route: EndpointRoute<P>): void;
  /** Any other route: files, archives, and the tests' own. */
  add(method: Method, path: string, route: RawRoute): void;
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

export interface AppOptions {
  svc: Services;
  groups: readonly RouteGroup[];
  basePath?: string;
  /** Checks every reply against its schema and tells of the ones that do not match (for tests). */
  replyFault?: (route: string, fault: string) => void;
  /** Time limits, the body rate and the per-address cap of the connections. */
  connections?: ConnectionLimits;
}

/** A body that failed its schema. */
class BodyFault extends Error {
  constructor(readonly fault: Fault) {
    super(fault.msg);
  }
}

class BadJson extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(utf8.decode(bytes).replace(/^\uFEFF/, '')) as unknown;
  } catch {
    throw new BadJson('malformed JSON body');
  }
}

const noSpace = (): Failed => fail(507, 'storage', NO_SPACE);

function errorReply(e: unknown): Failed {
  if (e instanceof BodyFault) {
    // a body that is not an object at all names no field
    return e.fault.field ? fail(400, 'invalid', e.fault.msg, { field: e.fault.field }) : badJson();
  }
  if (e instanceof BadJson) return badJson();
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return tooLarge();
  if (typeof code === 'string' && code.startsWith('FST_ERR_CTP_')) return badJson();
  if (isNoSpace(e)) return noSpace();
  if (isDbUnavailable(e)) return unavailable();
  return serverError();
}

function send(reply: FastifyReply, r: Reply): FastifyReply {
  reply.code(r.status);
  if (r.headers) reply.headers(r.headers);
  if ('json' in r) return reply.send(r.json);
  if ('stream' in r) return reply.header('Content-Length', r.size).send(r.stream);
  return reply.send(Buffer.from(r.bytes));
}

const ALL_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD'] as const;

/**
 * A streamed body as the route reads it: a reader that fails and destroys it (a blob write on a
 * full disk) leaves the request itself alone, so the failure can still be answered on it.
 */
function borrowed(req: Readable): Readable {
  const body = new PassThrough();
  req.pipe(body);
  body.once('close', () => req.unpipe(body));
  req.once('close', () => {
    if (!(req as http.IncomingMessage).complete)
      body.destroy(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
  });
  return body;
}

export async function createApp(opts: AppOptions): Promise<FastifyInstance> {
  const { svc } = opts;
  const base = normaliseBasePath(opts.basePath);
  const limits = opts.connections ?? DEFAULT_CONNECTION_LIMITS;
  const app = Fastify({
    ...serverTimeouts(limits),
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // a kept-alive client must not hold the close open
    forceCloseConnections: true,
    exposeHeadRoutes: false,
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    // a path that cannot be decoded names no endpoint
    frameworkErrors: (_error, _request, reply) =>
      send(reply.headers({ ...CORS_HEADERS, 'Cache-Control': 'no-store' }), notFound()),
  });

  const unguard = guardConnections(app.server, limits);
  app.addHook('onClose', async () => unguard());

  // Every body is read as JSON whatever its declared type, as the program always sends JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, parseJson(body as Buffer));
    } catch (e) {
      done(e as Error, undefined);
    }
  });
  app.setValidatorCompiler(({ schema }) => (data) => {
    const r = (schema as z.ZodType).safeParse(data);
    return r.success ? { value: r.data } : { error: new BodyFault(firstFault(r.error)) };
  });
  app.setSerializerCompiler(({ schema, url, httpStatus }) => {
    const check = opts.replyFault;
    return (data) => {
      if (check) {
        const r = (schema as z.ZodType).safeParse(data);
        if (!r.success) check(`${httpStatus} ${url}`, JSON.stringify(r.error.issues));
      }
      return JSON.stringify(data);
    };
  });
  // The app-wide error handler: the cause stays inside; the user gets a plain message.
  app.setErrorHandler((error, _request, reply) => send(reply, errorReply(error)));
  app.setNotFoundHandler((_request, reply) => send(reply, notFound()));
  app.addHook('onSend', async (request, reply, payload) => {
    // a reply that comes before the whole body was read ends its connection, so no later request
    // on it waits behind the rest of that body
    if (!request.raw.complete) reply.header('Connection', 'close');
    for (const [k, v] of Object.entries(CORS_HEADERS)) if (!reply.hasHeader(k)) reply.header(k, v);
    if (request.method !== 'OPTIONS' && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
  app.options('*', (_request, reply) => reply.code(204).send());

  const signedIn = new WeakMap<FastifyRequest, { user: User; token: string }>();
  const methodsOf = new Map<string, Method[]>();

  // Streamed routes live in a context of their own, whose one parser hands the body on unread.
  const streamedRoutes: (() => void)[] = [];
  let streamScope: FastifyInstance = app;

  function add(method: Method, path: string, route: RawRoute): void {
    const url = base + path;
    const methods = methodsOf.get(url) ?? [];
    if (methods.includes(method)) throw new Error(`route ${method} ${path} is already defined`);
    methodsOf.set(url, [...methods, method]);

    const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
      if (route.rate) {
        const taken = await svc.rateLimiter.take(
          `${route.rate}:${clientKey(request.raw.socket.remoteAddress)}`,
          svc.rateLimits[route.rate],
        );
        if (!taken.ok) return send(reply, tooMany(taken.retryAfterMs));
      }
      if (route.auth) {
        const sent = request.headers[SESSION_HEADER];
        const candidate = typeof sent === 'string' ? sent.trim() : '';
        const userId = await svc.sessions.userFor(candidate);
        const user = userId === null ? undefined : await svc.accounts.byId(userId);
        if (user) signedIn.set(request, { user, token: candidate });
        else if (route.auth === 'required') return send(reply, needLogin());
      }
    };

    const define = () =>
      (route.stream ? streamScope : app).route({
        method,
        url,
        bodyLimit: route.limit ?? DEFAULT_BODY_LIMIT,
        schema: {
          ...(route.body ? { body: route.body } : {}),
          ...(route.reply ? { response: { 200: route.reply, default: failReply } } : {}),
        },
        onRequest,
        handler: async (request, reply) => {
          const session = signedIn.get(request);
          const c: Ctx<unknown> = {
            req: request.raw,
            url: new URL(request.url, 'http://service.invalid'),
            params: request.params as Record<string, string>,
            body: route.body || route.stream ? request.body : {},
            user: session?.user ?? null,
            token: session?.token ?? null,
            svc,
          };
          return send(reply, await (route.handle as Handler<Ctx<unknown>, Reply>)(c));
        },
      });
    if (route.stream) streamedRoutes.push(define);
    else define();
  }

  const routes: Routes = {
    endpoint(path, route) {
      const e = ENDPOINTS[path];
      add(e.method, 'path' in e ? e.path : path, {
        ...(route as RawRoute),
        ...('body' in e ? { body: e.body } : {}),
        reply: e.reply,
      });
    },
    add,
  };
  for (const group of opts.groups) group(routes, svc);
  if (streamedRoutes.length) {
    await app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', (_request, payload, done) => done(null, borrowed(payload)));
      streamScope = scope;
      for (const define of streamedRoutes) define();
    });
  }

  // A known path asked with another method: 405 with the methods it has.
  for (const [url, methods] of methodsOf) {
    const allow = methods.join(', ');
    app.route({
      method: ALL_METHODS.filter((m) => !(methods as string[]).includes(m)),
      url,
      handler: (_request, reply) =>
        send(reply, { ...fail(405, 'method', '请求方式不正确'), headers: { Allow: allow } }),
    });
  }
  return app;
}
