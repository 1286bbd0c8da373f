// The GPU machine link when the system's temporary folder lies so deep that ssh's control socket
// would not fit the system's bound on a socket path (a long home or user name on some systems).
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useSshdUnderOddTmpdir } from '../../../../test/support/odd-folder.ts';

describe('runBox under a temporary folder too deep for a socket', () => {
  const t = useSshdUnderOddTmpdir({ deep: true }, () => import('./kilnbox-ssh.ts'));

  it('still runs every command, each on a connection of its own', async () => {
    const { sshd, loaded: box, serverTmp: root } = t;
    expect(root.startsWith(t.tmp.dir)).toBe(true);
    const b = { target: sshd.target, port: String(sshd.port), pass: '' };
    for (const word of ['one', 'two']) {
      const r = await box.runBox(b, 'ssh', [...box.sshArgs(b), `echo ${word}`]);
      expect(r, r.err).toMatchObject({ code: 0, out: `${word}\n` });
    }
    expect(fs.readdirSync(root).filter((n) => n.startsWith('kilnbox-cm-'))).toEqual([]);
    expect(sshd.connections()).toBe(2);
  });
});
