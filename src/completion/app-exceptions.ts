/** Base of the network exceptions; its text form is the prefix immediately followed by the message. */
export class AppException extends Error {
  readonly prefix: string;

  constructor(message = '', prefix = '') {
    super(message);
    this.name = 'AppException';
    this.prefix = prefix;
  }

  override toString(): string {
    return this.prefix + this.message;
  }
}

/** The service answered with a success status other than 200 (thrown). */
export class FetchDataException extends AppException {
  constructor(message = '') {
    super(message, 'Error During Communication: ');
    this.name = 'FetchDataException';
  }
}

/** The service answered with a failure status (returned, not thrown). */
export class ErrorException extends AppException {
  /** The HTTP status of the refusal; undefined where none was seen. */
  readonly status: number | undefined;

  constructor(message = '', status?: number) {
    super(message, 'Invalid Input: ');
    this.name = 'ErrorException';
    this.status = status;
  }
}

/** A reply longer than the client reads (thrown); it counts as a reply that cannot be read. */
export class ReplyTooLargeException extends FetchDataException {
  constructor(limitBytes: number) {
    super(`the reply is longer than ${limitBytes} bytes; the rest was not read`);
    this.name = 'ReplyTooLargeException';
  }
}
