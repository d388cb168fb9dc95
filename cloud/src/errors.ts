// JSON errors with a status: every refusal the cloud makes, and the mapping of fastify's own errors.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The body of every error answer; `status` lets the upload screen read it like an upload refusal. */
export function errorBody(message: string): { status: 'error'; message: string } {
  return { status: 'error', message };
}

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && ('code' in error || 'statusCode' in error || 'validation' in error);
}

function messageFor(error: FastifyError): { status: number; message: string } {
  if (error.validation) return { status: 400, message: `Invalid request: ${error.message}` };
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'The request body is not valid JSON.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'This content type is not accepted here.' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, message: 'The request is too large.' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 400, message: 'The upload form is not valid.' };
  }
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) return { status, message: error.message };
  return { status: 500, message: 'The cloud could not handle this request.' };
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send(errorBody(error.message));
    }
    const mapped = isFastifyError(error)
      ? messageFor(error)
      : { status: 500, message: 'The cloud could not handle this request.' };
    if (mapped.status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.status(mapped.status).send(errorBody(mapped.message));
  });
  app.setNotFoundHandler((request, reply) => {
    return reply.status(404).send(errorBody(`Not found: ${request.method} ${request.url.split('?')[0]}`));
  });
}
