// JSON errors with a status: every refusal the cloud makes, and the mapping of fastify's own errors.
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Thrown where code wants a refusal to reach the client exactly as worded: the error handler below
 * sends the status, the message and the headers unchanged, so the message must be fit for
 * outsiders. Headers carry extras such as the Retry-After that the login limits add to a 429.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The body of every error answer; `status` lets the upload screen read it like an upload refusal. */
export function errorBody(message: string): { status: 'error'; message: string } {
  return { status: 'error', message };
}

/**
 * A broad test: a Node system error with a code such as ENOENT passes too. It does no harm,
 * because messageFor then finds no matching case and no statusCode, and falls through to the
 * general 500.
 */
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
  // Remaining client errors keep their own status and text, while anything else gets a fixed
  // sentence so that internal details stay out of the answer. A statusCode of 404 is passed on;
  // 503 or none at all becomes 500.
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) return { status, message: error.message };
  return { status: 500, message: 'The cloud could not handle this request.' };
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    // Must come first: an HttpError also has a statusCode and would pass isFastifyError, but
    // messageFor drops its headers and replaces the text of a 5xx.
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).headers(error.headers).send(errorBody(error.message));
    }
    const mapped = isFastifyError(error)
      ? messageFor(error)
      : { status: 500, message: 'The cloud could not handle this request.' };
    if (mapped.status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.status(mapped.status).send(errorBody(mapped.message));
  });
  app.setNotFoundHandler((request, reply) => {
    // The query string is cut off before the path is echoed, so /x?a=1 is reported as /x.
    return reply.status(404).send(errorBody(`Not found: ${request.method} ${request.url.split('?')[0]}`));
  });
}

/**
 * The status includes its reason phrase because it is written straight into the raw status line.
 */
function clientErrorAnswer(code: string | undefined): { status: string; message: string } {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return {
        status: '408 Request Timeout',
        message: 'The request took too long to arrive; please send it again.',
      };
    case 'HPE_HEADER_OVERFLOW':
      return { status: '431 Request Header Fields Too Large', message: 'The request headers are too large.' };
    default:
      return { status: '400 Bad Request', message: 'The request is not valid HTTP.' };
  }
}

/**
 * Errors before a request reaches a route (a request that took too long, broken HTTP): answered in
 * the same JSON form as every other refusal, then the connection is closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  // With the connection reset or already destroyed, there is nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const answer = clientErrorAnswer(error.code);
    const body = JSON.stringify(errorBody(answer.message));
    // No reply object exists at this stage, so the response is written by hand. Content-Length has
    // to count bytes, not characters, or a message with non-ASCII text would be cut short.
    socket.write(
      `HTTP/1.1 ${answer.status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
