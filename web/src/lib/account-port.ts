// Small functions of the settings and account pages that the frame uses before those pages exist.

export function errorText(value: unknown): string {
  if (value === undefined || value === null) return '未知错误';
  if (typeof value === 'string') return value;
  const message = (value as { message?: unknown }).message;
  if (typeof message === 'string' && message) return message;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // Fall through to the plain text form.
  }
  return String(value);
}

export function toastKindOfLevel(level: unknown): 'error' | 'success' | 'info' {
  if (level === 'error' || level === 'high') return 'error';
  if (level === 'success') return 'success';
  return 'info';
}

/** On a device whose primary pointer is a finger, pinching no longer zooms the page. */
export function blockTouchGestures(): () => void {
  if (typeof window === 'undefined' || !window.matchMedia?.('(pointer: coarse)').matches) return () => {};
  const cancel = (e: Event) => e.preventDefault();
  const names = ['gesturestart', 'gesturechange', 'gestureend'];
  for (const n of names) document.addEventListener(n, cancel, { passive: false });
  const before = document.body.style.touchAction;
  document.body.style.touchAction = 'manipulation';
  return () => {
    for (const n of names) document.removeEventListener(n, cancel);
    document.body.style.touchAction = before;
  };
}
