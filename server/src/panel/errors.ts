import { ClientError } from '../errors.ts';

/** An answer of the panel's API: the status and the Spanish text that the operator reads. */
export class PanelError extends ClientError {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}
