// The publish dialog's limits and its picked pictures: only images are taken, and never more than six.
export const MARKET_IMAGE_MAX = 6;
export const TITLE_MAX = 80;
export const NOTE_MAX = 2000;

/** The picked list after a choice: the chosen images appended, the first six kept; other files dropped. */
export function withPicked(current: readonly File[], chosen: Iterable<File>): File[] {
  const images = [...chosen].filter((f) => typeof f.type === 'string' && f.type.startsWith('image/'));
  return [...current, ...images].slice(0, MARKET_IMAGE_MAX);
}
