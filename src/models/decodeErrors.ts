// The decoders' failures are part of the contract the service shares; the client's code finds them here.
export { DecodeError, DecodeFormatError, DecodeRangeError, DecodeTypeError } from "../wire/decodeErrors";
