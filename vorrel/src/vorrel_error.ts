/** The store's one error type. Its text form is "VorrelError: " followed by the message. */
export class VorrelError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'VorrelError';
  }

  override toString(): string {
    return `VorrelError: ${this.message}`;
  }
}
