/** Starts a live source (a live query, a stream…) and returns its stop function. */
export type StreamSource<T> = (onData: (value: T) => void, onError: (error: unknown) => void) => () => void;
