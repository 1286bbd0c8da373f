// Loaded into a test server with `--import`: the server's outside fetches (module CDN, web fonts,
// the outside requests of an export page) go to the test's fake outside server for the hosts it
// names, and every other name does not resolve. Only the two seam modules are loaded here, before
// the server settles its profile: they import nothing of the server's state.
//   KZ_FAKE_OUTSIDE_PORT   the fake's loopback port
//   KZ_FAKE_OUTSIDE_HOSTS  the hosts it serves, comma-separated
import { setEgressDialer } from '../../server/engine/browse/egress-dialer.ts';
import { setHostResolver } from '../../server/engine/browse/host-resolver.ts';
import { FAKE_PUBLIC_IP } from './fake-outside.ts';

const port = Number(process.env.KZ_FAKE_OUTSIDE_PORT);
const hosts = new Set((process.env.KZ_FAKE_OUTSIDE_HOSTS ?? '').split(',').filter(Boolean));

setHostResolver(async (name) => {
  if (hosts.has(name)) return [FAKE_PUBLIC_IP];
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
});
setEgressDialer((url) => {
  if (!hosts.has(url.hostname) || !Number.isInteger(port)) throw new Error(`the fake outside does not serve ${url.hostname}`);
  return { protocol: 'http:', host: '127.0.0.1', port };
});

