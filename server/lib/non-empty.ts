/** True for a string with at least one character. */
export const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
