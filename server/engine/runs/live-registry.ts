// The registry of live chat sessions and their turns. Sessions arrive with the agent session
// loop; until then no turn can be in flight.
export function activeRunCount(): number {
  return 0;
}
