// Failures the API reports inside the envelope. Business and input errors
// answer HTTP 200 so the module reads retMsg; protocol errors keep their status.

export class ApiError extends Error {
  constructor(
    readonly retCode: string,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

export const badParam = (msg: string) => new ApiError('1001', msg);
export const notFound = (msg: string) => new ApiError('1004', msg);
export const wrongState = (msg: string) => new ApiError('1009', msg);
export const forbidden = (msg: string) => new ApiError('1003', msg);

export interface Envelope {
  success: boolean;
  retCode: string;
  retMsg: string | null;
  result: unknown;
  page?: { pageNum: number; pages: number };
}

export function okEnvelope(result: unknown, page?: { pageNum: number; pages: number }): Envelope {
  const env: Envelope = { success: true, retCode: '0000', retMsg: null, result: result ?? null };
  if (page) env.page = page;
  return env;
}

export function failEnvelope(retCode: string, retMsg: string): Envelope {
  return { success: false, retCode, retMsg, result: null };
}
