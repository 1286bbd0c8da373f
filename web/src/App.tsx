/*
 * Asks the server for its health once, when the component mounts, and shows the version, the error
 * or a connecting line. With both states still null, the request is pending.
 */
import { useEffect, useState } from 'react';

type Health = { ok: boolean; service: string; version: string; ts: string };

// The shell grows page by page; for now it shows that the server answers.
export function App() {
  const [health, setHealth] = useState<Health | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // The second handler of the last `then` also receives a failed fetch or a body that is not
    // JSON.
    fetch('/api/health')
      .then((r) => r.json() as Promise<Health>)
      .then(setHealth, (e: unknown) => setError(String(e)));
  }, []);

  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 32 }}>
      <h1>Kestrane</h1>
      {health && <p data-testid="health">服务已就绪 · v{health.version}</p>}
      {error && <p role="alert">服务器没有回应：{error}</p>}
      {!health && !error && <p>正在连接服务器…</p>}
    </main>
  );
}
