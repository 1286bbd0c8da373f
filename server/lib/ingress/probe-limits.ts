// The limit of a slot probe, apart from the probe itself, which the settings route loads when asked.
export const DEFAULT_PROBE_TIMEOUT_MS = 45_000;
