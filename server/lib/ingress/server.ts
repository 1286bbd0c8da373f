// The in-process model ingress. Its loopback server is not started by this build yet.
export async function stopIngress(): Promise<void> {}
