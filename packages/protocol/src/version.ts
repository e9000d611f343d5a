/** Bumped on any incompatible change of the wire formats below. */
export const PROTOCOL_VERSION = 1;
