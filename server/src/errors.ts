// Refusals travel as {"message": "...", "errors": {"field": ["text"]}}.

export type FieldErrors = Record<string, string[]>;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors: FieldErrors = {},
    /** Extra reply headers, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): { message: string; errors?: FieldErrors } {
    return Object.keys(this.errors).length > 0
      ? { message: this.message, errors: this.errors }
      : { message: this.message };
  }
}

export function notFound(what = 'That record'): ApiError {
  return new ApiError(404, `${what} was not found.`);
}

export function refuse(message: string, status = 409): ApiError {
  return new ApiError(status, message);
}

/** A 422 for one field; the field's text doubles as the message. */
export function fieldError(field: string, text: string): ApiError {
  return new ApiError(422, text, { [field]: [text] });
}
