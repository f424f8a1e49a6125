// The messages between the reader view and its decoding worker.

/** A picture to decode: the pixels of a camera frame's decode window, or a picked file. */
export interface DecodeRequest {
  readonly id: number;
  readonly input: ImageData | Blob;
}

export interface DecodedCode {
  /** The decoded text; null when the code carried none. */
  readonly text: string | null;
  readonly isValid: boolean;
}

export interface DecodeReply {
  readonly id: number;
  readonly codes: readonly DecodedCode[];
  /** The picture could not be read at all (a broken file, for instance). */
  readonly failed: boolean;
}
