// Ids of the lines the server draws: a prefix, the time in milliseconds in base 36 and a counter
// of the process in base 36 (modulo 1000), so two lines made in one millisecond never share an id.

let counter = 0;

/** `prefix` + time + counter, e.g. `b:a` + `mabc12` + `7`. */
export function lineStamp(prefix: string, now: number = Date.now()): string {
  const n = counter;
  counter = (counter + 1) % 1000;
  return `${prefix}${now.toString(36)}${n.toString(36)}`;
}
