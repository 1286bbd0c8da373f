// The GPU machine link when the system's temporary folder lies so deep that ssh's control socket
// would not fit the system's bound on a socket path (a long home or user name on some systems).
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useOddTmpdir, type OddTmpdir } from '../../../../test/support/odd-folder.ts';
import { sshdRunnable, startLoopbackSshd, type LoopbackSshd } from '../../../../test/support/loopback-sshd.ts';

describe.skipIf(!sshdRunnable)('runBox under a temporary folder too deep for a socket', () => {
  const savedPath = process.env.PATH;
  const savedTmp = process.env.TMPDIR;
  let sshd: LoopbackSshd;
  let tmp: OddTmpdir | undefined;
  let box: typeof import('./kilnbox-ssh.ts');
  let root: string;

  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    tmp = useOddTmpdir({ deep: true });
    box = await import('./kilnbox-ssh.ts');
    root = (await import('../../../lib/fs/server-tmp.ts')).ensureServerTmpRoot();
  }, 60_000);

  afterAll(async () => {
    process.env.PATH = savedPath;
    process.env.TMPDIR = savedTmp;
    await sshd?.stop();
    tmp?.cleanup();
  });

  it('still runs every command, each on a connection of its own', async () => {
    expect(root.startsWith(tmp!.dir)).toBe(true);
    process.env.PATH = `${sshd.binDir}:${savedPath}`;
    const b = { target: sshd.target, port: String(sshd.port), pass: '' };
    for (const word of ['one', 'two']) {
      const r = await box.runBox(b, 'ssh', [...box.sshArgs(b), `echo ${word}`]);
      expect(r, r.err).toMatchObject({ code: 0, out: `${word}\n` });
    }
    expect(fs.readdirSync(root).filter((n) => n.startsWith('kilnbox-cm-'))).toEqual([]);
    expect(sshd.connections()).toBe(2);
  });
});
