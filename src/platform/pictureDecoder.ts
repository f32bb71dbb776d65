export interface PictureSize {
  width: number;
  height: number;
}

/** Learns a picture's size in pixels, as it is shown (rotation from its metadata applied). */
export interface PictureDecoder {
  /** The size, or nothing when the bytes are no picture the decoder knows. */
  decodeSize(bytes: Uint8Array): Promise<PictureSize | undefined>;
}
