import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { Deps, IncomingFile, StoredFile } from '../deps.js';
import { Codes, Refusal, type Envelope } from './envelope.js';
import { SERVICE_BASE, emptySchema, type ParamSchema } from './endpoint.js';
import type { Params } from './params.js';
import { parseParams } from './params.js';
import { requireMember, sessionMember, NOT_SIGNED_IN } from './session.js';
import { refuseForeignSite } from './cors.js';
import { FileRefused } from '../files/store.js';

export interface UploadContext<P> {
  /** The query string and the form's text fields, checked against `params`. */
  params: P;
  /** The files received, already kept by the file store, in the order they came. */
  files: StoredFile[];
  request: FastifyRequest;
  reply: FastifyReply;
  deps: Deps;
  /** On a member upload, the signed-in member; empty on the others. */
  memberId: string;
}

export interface UploadDef<P = Params> {
  /** The endpoint code under the service base. */
  code: string;
  params?: ParamSchema;
  /**
   * Acts for a member: refused without the member's session, before a byte of
   * the body is read. With 'session' the request need not name the member
   * (`userId`); when it does, it must be the session's.
   */
  member?: boolean | 'session';
  /** Checks the request before any file is kept (the member's own order, say); throws a Refusal to turn it away. */
  authorize?: (ctx: { params: P; memberId: string; deps: Deps }) => Promise<void>;
  /** The largest file taken, in bytes (default 5 MB). */
  maxBytes?: number;
  /** How many files one request may carry (default 1). */
  maxFiles?: number;
  /** Mime types taken, e.g. ['image/jpeg', 'image/png']; any when absent. */
  types?: string[];
  handler: (ctx: UploadContext<P>) => Promise<Envelope> | Envelope;
}

export const DEFAULT_UPLOAD_BYTES = 5 * 1024 * 1024;

/** A bound in the words a shopper reads: "5MB", "200KB". */
function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / 1024 / 1024)}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`;
}

export const UploadTexts = {
  notMultipart: '请以文件上传的方式提交',
  noFile: '请选择要上传的文件',
  tooLarge: (bytes: number) => `文件不能超过 ${sizeText(bytes)}`,
  tooMany: (n: number) => `一次最多上传 ${n} 个文件`,
  badType: '不支持的文件类型',
  tooManyFields: '参数太多',
  unavailable: '暂时无法上传文件，请稍后再试',
  malformed: '上传的内容不完整，请重新上传',
};

/** Text fields one upload may carry, and the longest each may be. */
const MAX_FIELDS = 50;
const MAX_FIELD_BYTES = 8 * 1024;

interface Received {
  fields: Params;
  files: IncomingFile[];
}

/** Reads the whole multipart body within the endpoint's bounds; nothing is kept yet. */
async function receive(request: FastifyRequest, def: UploadDef<unknown>, maxBytes: number, maxFiles: number): Promise<Received> {
  const form = new URLSearchParams();
  const files: IncomingFile[] = [];
  const errors = request.server.multipartErrors;
  try {
    for await (const part of request.parts({
      limits: { fileSize: maxBytes, files: maxFiles, fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES, parts: MAX_FIELDS + maxFiles },
    })) {
      if (part.type === 'file') {
        if (def.types && !def.types.includes(part.mimetype)) {
          part.file.resume();
          throw new Refusal(UploadTexts.badType, Codes.badParams);
        }
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data: await part.toBuffer() });
      } else if (typeof part.value === 'string') {
        form.append(part.fieldname, part.value);
      }
    }
  } catch (err) {
    if (err instanceof Refusal) throw err;
    if (err instanceof errors.RequestFileTooLargeError) throw new Refusal(UploadTexts.tooLarge(maxBytes), Codes.badParams);
    if (err instanceof errors.FilesLimitError) throw new Refusal(UploadTexts.tooMany(maxFiles), Codes.badParams);
    if (err instanceof errors.FieldsLimitError || err instanceof errors.PartsLimitError) {
      throw new Refusal(UploadTexts.tooManyFields, Codes.badParams);
    }
    // Anything else the parser stops at is the body itself: no boundary, a part cut short, an end that never comes.
    throw new Refusal(UploadTexts.malformed, Codes.badParams);
  }
  return { fields: parseParams(form.toString()), files };
}

/** An error that the app's error handler explains like any failed parameter check. */
function validationError(errors: unknown): Error {
  return Object.assign(new Error('bad parameters'), { validation: errors, statusCode: 400 });
}

/**
 * The upload endpoint: a multipart form under the service base (POST), the
 * other parameters in the query string or in text fields. The multipart
 * parser lives in this endpoint's own scope, so no other endpoint takes a
 * multipart body. The body is read within its bounds, the member (if any) is
 * checked, then the files go to the file store and the handler gets where
 * they were kept.
 */
export async function registerUpload<P>(app: FastifyInstance, deps: Deps, def: UploadDef<P>): Promise<void> {
  const maxBytes = def.maxBytes ?? DEFAULT_UPLOAD_BYTES;
  const maxFiles = def.maxFiles ?? 1;
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: maxBytes, files: maxFiles } });
    scope.route({
      method: 'POST',
      url: `${SERVICE_BASE}/${def.code}`,
      // A member upload from another site, or without any session, is turned away before its body is read.
      preValidation: async (request) => {
        if (!def.member) return;
        refuseForeignSite(request);
        if (!(await sessionMember(deps, request))) throw new Refusal(NOT_SIGNED_IN, Codes.notSignedIn);
      },
      handler: async (request, reply) => {
        if (!request.isMultipart()) throw new Refusal(UploadTexts.notMultipart, Codes.badParams);
        const received = await receive(request, def as UploadDef<unknown>, maxBytes, maxFiles);
        const params = { ...(request.query as object), ...received.fields } as Params;
        const check = request.compileValidationSchema(def.params ?? emptySchema);
        if (!check(params)) throw validationError(check.errors);
        const memberId = def.member ? await requireMember(deps, request, params.userId, def.member === 'session') : '';
        if (received.files.length === 0) throw new Refusal(UploadTexts.noFile, Codes.badParams);
        if (def.authorize) await def.authorize({ params: params as P, memberId, deps });
        if (!deps.files) {
          request.log.error('an upload arrived but the shop has no file store');
          throw new Refusal(UploadTexts.unavailable, Codes.internal);
        }
        const files: StoredFile[] = [];
        for (const file of received.files) {
          try {
            files.push(await deps.files.save(file));
          } catch (error) {
            if (error instanceof FileRefused) throw new Refusal(error.message, Codes.badParams);
            throw error;
          }
        }
        return def.handler({ params: params as P, files, request, reply, deps, memberId });
      },
    });
  });
}
