import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.js';
import type { Params } from './params.js';
import { registerEndpoint, type EndpointDef } from './endpoint.js';
import { registerUpload, type UploadDef } from './upload.js';
import { registerNotice, type NoticeDef } from './notice.js';

/** What a domain's routes are built with: its scope of the app, the deps, and the three endpoint kinds. */
export interface DomainKit {
  app: FastifyInstance;
  deps: Deps;
  /** An envelope endpoint (GET and POST, JSON envelope). */
  endpoint<P = Params, R = never>(def: EndpointDef<P, R>): void;
  /** A multipart upload endpoint (POST, JSON envelope). */
  upload<P = Params>(def: UploadDef<P>): Promise<void>;
  /** A payment provider's notice endpoint (form POST, plain-text answer). */
  notice(def: NoticeDef): Promise<void>;
}

export interface DomainOptions {
  deps: Deps;
}

/** A domain as the app registers it: a Fastify plugin of its own scope. */
export type DomainPlugin = FastifyPluginAsync<DomainOptions>;

/**
 * Makes a domain's routes into a Fastify plugin. Each domain runs in its own
 * scope, so what one registers (a parser, a hook) stays with it.
 */
export function domain(build: (kit: DomainKit) => void | Promise<void>): DomainPlugin {
  return async (app, { deps }) => {
    await build({
      app,
      deps,
      endpoint: (def) => registerEndpoint(app, deps, def),
      upload: (def) => registerUpload(app, deps, def),
      notice: (def) => registerNotice(app, deps, def),
    });
  };
}
