// The read-only diagnostics tool endpoint of the local profile. Its tools come with the
// diagnostics subsystem; until then the endpoint says so instead of pretending to work.
import type { Express } from 'express';

export function mountMcpDiagnostics(app: Express, _loginState: () => unknown): void {
  app.post('/mcp', (_req, res) => {
    res.status(503).json({ error: 'diagnostics endpoint is not available in this build', code: 'NOT_AVAILABLE' });
  });
  for (const method of ['get', 'delete'] as const) {
    app[method]('/mcp', (_req, res) => {
      res.set('Allow', 'POST').status(405).json({ error: 'method not allowed', code: 'METHOD_NOT_ALLOWED' });
    });
  }
}
