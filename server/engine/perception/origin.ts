// Where the server's own headless browsers find it: plain http on the IPv4 loopback literal and
// the server's port, never `localhost`, which may resolve elsewhere. The port is `PORT` (default
// 4001) until the server listens; then the port it really got, which differs when `PORT` is 0.

export let PERCEPTION_ORIGIN = `http://127.0.0.1:${process.env.PORT || 4001}`;

/** Called once the server listens, with the port it got. */
export function setPerceptionPort(port: number): void {
  if (Number.isInteger(port) && port > 0 && port < 65536) PERCEPTION_ORIGIN = `http://127.0.0.1:${port}`;
}
