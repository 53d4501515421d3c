/** Errors of the box store. Messages are the texts other installations print for the same faults. */
export class BoxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/**
 * A frame whose checksum is good but whose content cannot be read. Such a
 * frame was written on purpose (by a newer installation, say), so opening
 * fails instead of cutting it off and losing it.
 */
export class BoxFormatError extends BoxError {}

export class UnsupportedKeyTypeError extends BoxFormatError {
  constructor() {
    super('Unsupported key type. Frame might be corrupted.');
  }
}

export class UnknownTypeIdError extends BoxFormatError {
  constructor(readonly typeId: number) {
    super(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`);
  }
}

/** A frame whose value nests lists and maps deeper than the store reads. */
export class TooDeepToReadError extends BoxFormatError {
  constructor(limit: number) {
    super(`Cannot read a value nested more than ${limit} lists or maps deep.`);
  }
}

export class NotEnoughBytesError extends BoxFormatError {
  constructor() {
    super('Not enough bytes available.');
  }
}

/** A key or value that has no encoding; raised before anything is written. */
export class BoxEncodeError extends BoxError {}

export class UnknownTypeError extends BoxEncodeError {
  constructor(readonly typeName: string) {
    super(`Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`);
  }
}

export class InvalidKeyError extends BoxEncodeError {}

/** A value that nests lists and maps deeper than the store reads back. */
export class TooDeepToWriteError extends BoxEncodeError {
  constructor(limit: number) {
    super(`Cannot write a value nested more than ${limit} lists or maps deep.`);
  }
}

export class BoxClosedError extends BoxError {
  constructor(name: string) {
    super(`Box "${name}" has already been closed.`);
  }
}

export class BoxNotOpenError extends BoxError {
  constructor(name: string) {
    super(`Box not found: "${name}". Did you forget to open it?`);
  }
}

export class CompactionError extends BoxError {
  constructor() {
    super('Could not compact box: Unexpected EOF.');
  }
}
