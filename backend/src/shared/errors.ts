export type FieldErrors = Record<string, string[]>;

/** An error that becomes a JSON answer `{message}` with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** 422 with `{message, errors: {field: [text]}}`. */
export class ValidationError extends HttpError {
  constructor(readonly errors: FieldErrors) {
    const fields = Object.values(errors);
    const first = fields[0]?.[0] ?? 'The given data was invalid.';
    const more = fields.reduce((n, list) => n + list.length, 0) - 1;
    super(422, more > 0 ? `${first} (and ${more} more error${more > 1 ? 's' : ''})` : first);
  }
}

export const notFound = () => new HttpError(404, 'Not found.');

/** Collects field errors in the order they were found. */
export class Errors {
  readonly fields: FieldErrors = {};

  add(field: string, message: string): void {
    (this.fields[field] ??= []).push(message);
  }

  has(field: string): boolean {
    return field in this.fields;
  }

  get empty(): boolean {
    return Object.keys(this.fields).length === 0;
  }

  throwIfAny(): void {
    if (!this.empty) throw new ValidationError(this.fields);
  }
}
