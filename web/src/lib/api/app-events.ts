// The page's own window events. Product pages run in same-origin frames and can reach this window,
// so every event the app dispatches is marked here, privately, and app listeners ignore the rest:
// a frame that dispatches `kz:unauthorized` on its parent changes nothing.

const marked = new WeakSet<Event>();

export type AppEventName =
  | 'kz:unauthorized'
  /** The account whose sign-in ended signed in again under the page it had open. */
  | 'kz:signed-in'
  | 'kz-usage-refresh'
  | 'kz-reference-captured'
  | 'kz-browser-ended'
  | 'kz:chalk-edit'
  | 'kz:to-main-chat'
  | 'kz:composer-restore'
  | 'kz-conversation-rewound'
  | 'kz-session-forked'
  | 'kz:board-control'
  | 'kz:tour-replay'
  /** A corner the floating toolbar keeps clear of came or went. */
  | 'kz:toolbar-avoid';

/** Dispatches on the window; a plain event without detail, a custom event with one. Never throws. */
export function dispatchAppEvent(name: AppEventName, detail?: unknown): Event | null {
  try {
    const ev = detail === undefined ? new Event(name) : new CustomEvent(name, { detail });
    marked.add(ev);
    window.dispatchEvent(ev);
    return ev;
  } catch {
    return null;
  }
}

export function isAppEvent(ev: Event): boolean {
  return marked.has(ev);
}

/** Listens for the app's own events only; returns the function that stops listening. */
export function onAppEvent<D = unknown>(name: AppEventName, listener: (ev: CustomEvent<D>) => void): () => void {
  const handler = (ev: Event) => {
    if (marked.has(ev)) listener(ev as CustomEvent<D>);
  };
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}
