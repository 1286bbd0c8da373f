// The chat sessions with a rewind under way. A rewind cuts the transcript or runs a short second
// runtime on it, and two writers damage a transcript beyond repair, so while a session is marked
// its turns are refused. Only the rewind adds and removes ids, before its first wait and after
// its last; every other reader tests membership. In memory only: a restart ends every rewind.
export const pendingRewinds = new Set<string>();

// The chat sessions a turn is being admitted into: from the turn's last refusal until its message
// is in a live session's queue or a new session of the id has registered (or that failed). In
// that stretch the session may have no live record yet while its runtime is about to start, so a
// rewind must not begin on it. Only the turn route adds and removes ids; every other reader tests
// membership. In memory only, like the rewinds.
export const startingSessions = new Set<string>();
