// Error bodies in the shapes the real services answer with. The document and identity services
// share Google's JSON error envelope; the object store has its own, without a status name.
import { json, type Reply } from './http.js';

export type Service = 'identity' | 'documents' | 'objects' | 'plain';

/** gRPC status names by HTTP status, as Google's REST front ends map them. */
const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ABORTED',
  412: 'FAILED_PRECONDITION',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  499: 'CANCELLED',
  500: 'INTERNAL',
  501: 'UNIMPLEMENTED',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

const DEFAULT_MESSAGES: Record<number, string> = {
  400: 'Bad request.',
  401: 'Request had invalid authentication credentials.',
  402: 'Quota exceeded.',
  403: 'Missing or insufficient permissions.',
  404: 'Not found.',
  409: 'Aborted due to a conflict.',
  429: 'Quota exceeded.',
  500: 'Internal error.',
  503: 'The service is currently unavailable.',
  504: 'Deadline exceeded.',
};

export function statusName(status: number): string {
  return STATUS_NAMES[status] ?? (status >= 500 ? 'UNKNOWN' : 'FAILED_PRECONDITION');
}

export function defaultMessage(status: number): string {
  return DEFAULT_MESSAGES[status] ?? `Request failed with status ${status}.`;
}

/** A refusal that a handler throws; the server turns it into the service's error body. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** the gRPC status name when it is not the usual one for `status` */
    readonly grpcStatus: string = statusName(status),
  ) {
    super(message);
  }
}

export const denied = (message = 'Missing or insufficient permissions.') => new ServiceError(403, message);
export const invalid = (message: string) => new ServiceError(400, message);
export const notFound = (message: string) => new ServiceError(404, message);

/** Identity errors carry a code as their message ("EMAIL_EXISTS"), also repeated in `errors`. */
export function identityError(status: number, message: string, grpcStatus = statusName(status)): Reply {
  return json(status, {
    error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }], status: grpcStatus },
  });
}

export function googleError(status: number, message: string, grpcStatus = statusName(status)): Reply {
  return json(status, { error: { code: status, message, status: grpcStatus } });
}

export function storageError(status: number, message: string): Reply {
  return json(status, { error: { code: status, message } });
}

export function errorReply(service: Service, status: number, message = defaultMessage(status), grpcStatus?: string): Reply {
  switch (service) {
    case 'identity':
      return identityError(status, message, grpcStatus);
    case 'objects':
      return storageError(status, message);
    default:
      return googleError(status, message, grpcStatus);
  }
}

/** Which service a path belongs to, for error bodies that a fault or the router makes up. */
export function serviceOf(rawPath: string): Service {
  if (rawPath.startsWith('/identitytoolkit.googleapis.com/') || rawPath.startsWith('/securetoken.googleapis.com/')) return 'identity';
  if (rawPath.startsWith('/v0/')) return 'objects';
  if (rawPath.startsWith('/v1/')) return 'documents';
  return 'plain';
}
