export interface SuccessEnvelope<T> {
  status: 'success';
  data: T;
  msg: string;
}

export interface FailureEnvelope {
  status: 'error';
  msg: string;
  [extra: string]: unknown;
}

export interface DetailItem {
  loc: string[];
  msg: string;
  type: string;
}

export function ok<T>(data: T, msg = 'success'): SuccessEnvelope<T> {
  return { status: 'success', data, msg };
}

export function fail(msg: string, extra: Record<string, unknown> = {}): FailureEnvelope {
  // status and msg first and never overridden by the extra fields.
  return Object.assign({ status: 'error' as const, msg }, extra, { status: 'error' as const, msg });
}

/** A failure a handler throws; the error handler turns it into the envelope. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly msg: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(msg);
    this.name = 'ApiError';
  }
}

/** A 422 with the `detail` list clients read their message from. */
export function invalidInput(loc: string[], msg: string, type = 'value_error'): ApiError {
  const detail: DetailItem[] = [{ loc, msg, type }];
  return new ApiError(422, msg, { detail });
}

export const notFound = (msg = '请求的资源不存在') => new ApiError(404, msg);
