// In the local profile the benchmarking block is where local proxy tools in fake-IP mode resolve
// every name: it is let through there, and every other reserved block stays refused.
import { describe, expect, it } from 'vitest';
import { withTempData } from '../../../test/support/temp-data.ts';

let rules: typeof import('./address-rules.ts');

withTempData('kz-ssrf-guard-local-', async () => {
  process.env.KESTRANE_PROFILE = 'local';
  rules = await import('./address-rules.ts');
});

describe('the local profile', () => {
  it('allows the benchmarking block, also inside an IPv6 mapping, and nothing else reserved', () => {
    expect(rules.blockReason('198.18.1.1')).toBeNull();
    expect(rules.blockReason('198.19.255.254')).toBeNull();
    expect(rules.blockReason('::ffff:198.18.0.7')).toBeNull();
    expect(rules.blockReason('198.20.0.1')).toBeNull();
    expect(rules.blockReason('198.51.100.3')).toBe('198.51.100.3 is a private/reserved IPv4 address');
    expect(rules.blockReason('10.0.0.1')).toBe('10.0.0.1 is a private/reserved IPv4 address');
  });
});
