// The chat sessions with a rewind under way. A rewind cuts the transcript or runs a short second
// runtime on it, and two writers damage a transcript beyond repair, so while a session is marked
// its turns are refused. Only the rewind adds and removes ids, before its first wait and after
// its last; every other reader tests membership. In memory only: a restart ends every rewind.
export const pendingRewinds = new Set<string>();
