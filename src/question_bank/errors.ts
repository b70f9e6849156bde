/** Every way a load can fail is a subclass, so callers can tell a load failure from a bug. */
export class QuestionBankError extends Error {
  override name = 'QuestionBankError';
  /** The request the failure belongs to, e.g. "GET https://bank.example.org/db", when known. */
  readonly request: string | undefined;

  constructor(message: string, request?: string, options?: ErrorOptions) {
    super(request === undefined ? message : `${message} (${request})`, options);
    this.request = request;
  }
}
