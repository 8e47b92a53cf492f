// One shape for every failure the data layer reports: a code of the form family/name.

export class DataError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'DataError';
  }
}

const SERVER_CODE = /^[a-z_]+$/;
const SERVER_WORDS = /^[A-Za-z]+( [a-z]+){0,3}$/;

/**
 * The failure code of anything a backend call threw: Firebase's own codes ("auth/...", "storage/...")
 * unchanged, database statuses ("PERMISSION_DENIED", "maxretry") as "database/permission-denied".
 */
export function failureCode(error: unknown): string {
  if (typeof error === 'string') return error.includes('/') ? error : databaseCode(error);
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code.includes('/')) return code;
    if (typeof code === 'string' && code) return databaseCode(code);
    const message = (error as { message?: unknown }).message;
    // The SDK rejects aborted transactions with the bare status as the message ("permission_denied"),
    // and failed gets with the server's wording of it ("Permission denied").
    if (typeof message === 'string' && SERVER_CODE.test(message)) return databaseCode(message);
    if (typeof message === 'string' && SERVER_WORDS.test(message)) return databaseCode(message.replace(/ /g, '_'));
  }
  return 'database/unknown';
}

function databaseCode(status: string): string {
  return 'database/' + status.toLowerCase().replace(/_/g, '-');
}

/** Rejects with a DataError carrying the failure code of whatever `work` throws or rejects with. */
export async function withCode<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof DataError) throw e;
    throw new DataError(failureCode(e), e instanceof Error ? e.message : String(e));
  }
}
