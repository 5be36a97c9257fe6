import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import type { Envelope } from './envelope.js';
import { refuseNul, type Params } from './params.js';
import { JsonText, Serialized } from './serialized.js';
import { requireMemberWith, type SessionRead } from './session.js';
import { SERVICE_BASE } from './base.js';
import { FOREIGN_SITE, isForeignSite } from './cors.js';
import { Refusal } from './envelope.js';

export { SERVICE_BASE };

/** A JSON schema for an endpoint's parameters (an object schema). */
export interface ParamSchema {
  type: 'object';
  properties: Record<string, object>;
  required?: string[];
  additionalProperties?: boolean;
}

export interface EndpointContext<P, R = never> {
  params: P;
  request: FastifyRequest;
  reply: FastifyReply;
  deps: Deps;
  /** On a member endpoint, the signed-in member (the checked `userId`); empty on the others. */
  memberId: string;
  /** On a member endpoint with `withSession`, the rows read with the session. */
  joined: R[];
}

export interface EndpointDef<P = Params, R = never> {
  /** The endpoint code, case-sensitive; may end in a path parameter (`gigoodtype/:prdType`). */
  code: string;
  /** Schema of the parameters, read from the query string and the form body alike. */
  params?: ParamSchema;
  /**
   * The endpoint acts for a member: the request must carry the member's
   * session and its `userId` must be that member, or it is refused before
   * its parameters are even checked. With 'session' the request need not
   * name the member (`userId`); when it does, it must be the session's.
   */
  member?: boolean | 'session';
  /**
   * An endpoint for visitors that changes state or sends a message: refused
   * when a page of another site sent it, as every member endpoint is.
   */
  writes?: boolean;
  /**
   * On a member endpoint, what it answers read in the same statement as the
   * session (a read joined on it); the handler gets the rows as `joined`.
   */
  withSession?: SessionRead<R>;
  /** Answers the envelope, or one already serialized (a reply many requests share, or JSON text made of kept parts). */
  handler: (ctx: EndpointContext<P, R>) => Promise<Answer> | Answer;
}

type Answer = Envelope | Serialized | JsonText;

export const emptySchema: ParamSchema = { type: 'object', properties: {} };

const members = new WeakMap<FastifyRequest, { member: string; rows: unknown[] }>();
const noRows: never[] = [];

/** Lays the form body's parameters over the query's. */
function mergeBody(request: FastifyRequest): void {
  // The query and the bodies were checked as they were read; a path parameter is checked here.
  refuseNul(request.params);
  const body = request.body;
  if (!body || typeof body !== 'object' || Buffer.isBuffer(body)) return;
  const query = request.query as object;
  // A form post seldom has a query as well: then its body is the whole of it.
  let empty = true;
  for (const _ in query) {
    empty = false;
    break;
  }
  request.query = empty ? body : { ...query, ...(body as object) };
}

/**
 * The envelope endpoint: one code under the service base, for GET and POST
 * alike. The client sends each code in its own request style, and the server
 * reads parameters from the query or the form body without caring which; the
 * reply is the JSON envelope.
 */
export function registerEndpoint<P, R = never>(app: FastifyInstance, deps: Deps, def: EndpointDef<P, R>): void {
  const userIdOptional = def.member === 'session';
  app.route({
    method: ['GET', 'POST'],
    url: `${SERVICE_BASE}/${def.code}`,
    schema: { querystring: def.params ?? emptySchema },
    // Merge the form body into the query before validation, so one schema
    // checks the parameters wherever they came from. Only a member endpoint
    // has anything to wait for; the others go on without a promise.
    preValidation: def.member
      ? async (request) => {
          mergeBody(request);
          const userId = (request.query as Params).userId;
          members.set(request, await requireMemberWith(deps, request, userId, userIdOptional, def.withSession));
        }
      : (request, _reply, done) => {
          mergeBody(request);
          done(def.writes && isForeignSite(request) ? new Refusal(FOREIGN_SITE) : undefined);
        },
    handler: async (request, reply) => {
      const checked = members.get(request);
      const answer = await def.handler({ params: request.query as P, request, reply, deps, memberId: checked?.member ?? '', joined: (checked?.rows ?? noRows) as R[] });
      if (answer instanceof Serialized) return answer.send(request, reply);
      return answer instanceof JsonText ? answer.send(reply) : answer;
    },
  });
}
