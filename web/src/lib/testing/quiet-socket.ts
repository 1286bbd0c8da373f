// A WebSocket stand-in for component tests that never connects: a window that opens its channel
// waits on it quietly, and nothing it sends goes anywhere.
export class QuietSocket {
  readyState = 0;
  send(): void {}
  close(): void {}
}
