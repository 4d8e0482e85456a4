import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { API_PREFIX, type wire } from '@quorvel/protocol';
import type { Logger } from '../log';
import { STORAGE_UNAVAILABLE, storageFault } from '../store/faults';
import { ClientAddresses } from './clientAddress';
import { ClientGoneError, DEFAULT_BODY_LIMIT, parseJsonBody, readBody, refuseDeclaredOversize } from './body';
import { clip, HttpError, JsonReply, Refusal, sendJson } from './reply';
import type { RequestTarget } from './target';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ApiRequest<Body, Query> {
  method: Method;
  /** The endpoint name, the path after the API prefix: "listUser". */
  name: string;
  body: Body;
  /** The query string as a record (last value wins), validated when the route has a query schema. */
  query: Query;
  searchParams: URLSearchParams;
  /** The `authtoken` header, when sent. */
  authtoken: string | undefined;
  headers: IncomingHttpHeaders;
  /** The client's IP address, looked up behind trusted proxies ("" once the socket is gone). */
  clientAddress: string;
  /** The request itself: a route with `stream` reads its body from here, no other route may. */
  incoming: IncomingMessage;
}

/** Returns the JSON reply (sent with status 200), a JsonReply, or throws an HttpError. */
export type RouteHandler<Body, Query> = (request: ApiRequest<Body, Query>) => unknown;

/** A body or query schema: the protocol's, or a zod one of the server's own. */
type AnySchema = wire.Parser<unknown>;

export interface RouteSchemas<B extends AnySchema, Q extends AnySchema> {
  body?: B;
  query?: Q;
  /** The route reads its own body (a multipart upload); `body` is then undefined. */
  stream?: boolean;
  /** The largest body the route takes, when it differs from the router's. */
  bodyLimit?: number;
}

type QueryRecord = Record<string, string>;

interface Route {
  body: AnySchema | undefined;
  query: AnySchema | undefined;
  stream: boolean;
  bodyLimit: number | undefined;
  handler: RouteHandler<unknown, unknown>;
}

const BODYLESS = new Set(['GET', 'HEAD', 'OPTIONS']);

const CORS_HEADERS = {
  // Tokens travel in a header, never in cookies, so any origin may call (the Expo
  // development server runs on another port than this one).
  'Access-Control-Allow-Origin': '*',
};

function describeIssues(error: { issues: readonly { path: readonly PropertyKey[]; message: string }[] }): string {
  const issues = error.issues.slice(0, 5).map((issue) => {
    const where = issue.path.length > 0 ? issue.path.map(String).join('.') : 'value';
    return `${where}: ${issue.message}`;
  });
  const more = error.issues.length > 5 ? `; and ${error.issues.length - 5} more` : '';
  return issues.join('; ') + more;
}

function validate(schema: AnySchema | undefined, value: unknown, what: string): unknown {
  if (!schema) return value;
  const result = schema.safeParse(value);
  if (!result.success) throw new HttpError(400, Refusal.badRequest, `Invalid ${what}: ${describeIssues(result.error)}`);
  return result.data;
}

export class Router {
  private readonly routes = new Map<string, Map<string, Route>>();

  constructor(
    private readonly log: Logger,
    private readonly bodyLimit = DEFAULT_BODY_LIMIT,
    private readonly addresses = new ClientAddresses(),
  ) {}

  /** Adds `METHOD /api/<name>`; the body and query are validated before the handler runs. */
  route<B extends AnySchema = wire.Parser<unknown>, Q extends AnySchema = wire.Parser<QueryRecord>>(
    method: Method,
    name: string,
    schemas: RouteSchemas<B, Q>,
    handler: RouteHandler<wire.ParsedBy<B>, wire.ParsedBy<Q>>,
  ): this {
    const methods = this.routes.get(name) ?? new Map<string, Route>();
    if (methods.has(method)) throw new Error(`route ${method} ${API_PREFIX}${name} is registered twice`);
    methods.set(method, {
      body: schemas.body,
      query: schemas.query,
      stream: schemas.stream ?? false,
      bodyLimit: schemas.bodyLimit,
      handler: handler as RouteHandler<unknown, unknown>,
    });
    this.routes.set(name, methods);
    return this;
  }

  /** Every route with the schemas its request is checked against. */
  endpoints(): { method: Method; name: string; body: AnySchema | undefined; query: AnySchema | undefined; stream: boolean }[] {
    return [...this.routes].flatMap(([name, methods]) =>
      [...methods].map(([method, route]) => ({ method: method as Method, name, body: route.body, query: route.query, stream: route.stream })));
  }

  /** Answers one request whose path starts with the API prefix. Never throws. */
  async handle(req: IncomingMessage, res: ServerResponse, target: RequestTarget): Promise<void> {
    const method = req.method ?? 'GET';
    const name = target.path.startsWith(API_PREFIX) ? target.path.slice(API_PREFIX.length) : '';
    try {
      if (method === 'OPTIONS') {
        res.writeHead(204, {
          ...CORS_HEADERS,
          'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE',
          'Access-Control-Allow-Headers': 'Content-Type, Accept, authtoken',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
      const methods = this.routes.get(name);
      const limit = methods?.get(method)?.bodyLimit ?? this.bodyLimit;
      // an oversized body is refused whatever the route, before anything is read
      if (!BODYLESS.has(method)) refuseDeclaredOversize(req, limit);
      if (!methods) {
        throw new HttpError(404, Refusal.unknownEndpoint, `Unknown endpoint ${clip(method)} ${clip(target.path)}`);
      }
      const route = methods.get(method);
      if (!route) {
        const allowed = [...methods.keys()].join(', ');
        throw new HttpError(405, Refusal.methodNotAllowed, `${clip(target.path)} accepts ${allowed}, not ${clip(method)}`, {
          Allow: allowed,
        });
      }

      const raw = BODYLESS.has(method) || route.stream ? undefined : parseJsonBody(await readBody(req, limit));
      const query = validate(route.query, Object.fromEntries(target.query), 'query');
      const body = validate(route.body, raw, 'request body');
      const token = req.headers.authtoken;

      const result = await route.handler({
        method: method as Method,
        name,
        body,
        query,
        searchParams: target.query,
        authtoken: typeof token === 'string' ? token : undefined,
        headers: req.headers,
        clientAddress: this.addresses.of(req),
        incoming: req,
      });
      if (result instanceof JsonReply) sendJson(res, result.status, result.body, CORS_HEADERS);
      else sendJson(res, 200, result ?? null, CORS_HEADERS);
    } catch (error) {
      this.fail(res, method, target.path, error);
    }
  }

  private fail(res: ServerResponse, method: string, path: string, error: unknown): void {
    if (error instanceof ClientGoneError) {
      this.log.debug(`${clip(method)} ${clip(path)}: ${error.message}`);
      res.destroy();
      return;
    }
    const fault = error instanceof HttpError ? undefined : storageFault(error);
    // the disk's fault is one line, not a stack: it says what an operator must fix
    if (fault !== undefined) this.log.error(`${clip(method)} ${clip(path)} could not be stored: ${fault}`);
    else if (!(error instanceof HttpError)) this.log.error(`${clip(method)} ${clip(path)} failed`, error);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const refusal = error instanceof HttpError
      ? error
      : fault !== undefined
        ? new HttpError(503, Refusal.storageUnavailable, STORAGE_UNAVAILABLE, { 'Retry-After': '10' })
        : new HttpError(500, Refusal.internal, 'Internal error');
    sendJson(res, refusal.status, refusal.toReply(), { ...CORS_HEADERS, ...refusal.headers });
  }
}
