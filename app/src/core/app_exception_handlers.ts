import { SERVER_NOT_CONNECTED } from './app_const';

// Failures of the cloud's answer, carrying the text the user sees.
export class AppException extends Error {
  constructor(message?: string) {
    super(message ?? '');
    this.name = new.target.name;
    this.appMessage = message;
  }
  // The cloud's own text; absent when it sent none.
  readonly appMessage: string | undefined;
}
export class BadRequestException extends AppException {}
export class FetchDataException extends AppException {}
export class NotFoundException extends AppException {}
export class UnAuthorizedException extends AppException {}

// Failures of the transport, named by where they arose rather than by their message text.
export class SocketException extends Error {
  override name = 'SocketException';
}
export class HttpException extends Error {
  override name = 'HttpException';
}
export class FormatException extends Error {
  override name = 'FormatException';
}
export class TimeoutException extends Error {
  override name = 'TimeoutException';
}

export const NO_INTERNET = 'No internet connection.';
export const HTTP_ERROR = 'HTTP error occurred.';
export const INVALID_FORMAT = 'Invalid data format.';
export const UNKNOWN_ERROR = 'Unknown error occurred.';

export class ExceptionHandlers {
  getExceptionString(error: unknown): string {
    if (error instanceof SocketException) return NO_INTERNET;
    if (error instanceof HttpException) return HTTP_ERROR;
    if (error instanceof FormatException) return INVALID_FORMAT;
    if (error instanceof TimeoutException) return SERVER_NOT_CONNECTED;
    if (error instanceof AppException) return error.appMessage ?? '';
    return UNKNOWN_ERROR;
  }
}

export function getExceptionString(error: unknown): string {
  return new ExceptionHandlers().getExceptionString(error);
}
