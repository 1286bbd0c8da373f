// Outbound connections. Remote upstreams share the default keep-alive pool: a TLS handshake is
// dear. Keyless local upstreams (reached through a loopback tunnel) get a fresh connection every
// time: the far server closes idle connections within seconds, the close reaches this side late
// through the tunnel, and a reused connection may already be dead.
import http from 'node:http';
import https from 'node:https';

const AGENTS: { http?: http.Agent; https?: https.Agent } = {};

export function agentFor(upstream: { authStyle?: string }, scheme: 'http:' | 'https:'): http.Agent {
  if (upstream.authStyle !== 'none') return scheme === 'https:' ? https.globalAgent : http.globalAgent;
  if (scheme === 'https:') return (AGENTS.https ??= new https.Agent({ keepAlive: false }));
  return (AGENTS.http ??= new http.Agent({ keepAlive: false }));
}
