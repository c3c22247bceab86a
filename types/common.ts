/** A completion that carries nothing. */
export type Done = () => void;
/** A completion that carries one value. */
export type Done1<T> = (value: T) => void;
/** A completion in the error-first style: an error text, else the result. */
export type ErrDone<T = undefined> = (error?: string, result?: T) => void;
/** A plain record of unknown values, as parsed JSON gives it. */
export type UnknownRecord = Record<string, unknown>;
