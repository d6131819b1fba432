/** Raised by readers when a JSON value has a type the record cannot accept. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
