// The GPU machine link when the system's temporary folder, which holds ssh's control socket, has
// a path ssh reads as syntax: a space, a `%`, Chinese, a `$` and a `#`.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useSshdUnderOddTmpdir } from '../../../../test/support/odd-folder.ts';

describe('runBox under a temporary folder named with a space and a %', () => {
  // The stand-in machine keeps its account's home in the ordinary temporary folder; the
  // server's side, loaded after, has the odd one.
  const t = useSshdUnderOddTmpdir({}, () => import('./kilnbox-ssh.ts'));

  it('runs remote commands over one shared master whose socket lies in that folder', async () => {
    const { sshd, loaded: box, serverTmp: root } = t;
    expect(root.startsWith(t.tmp.dir)).toBe(true);
    const b = { target: sshd.target, port: String(sshd.port), pass: '' };
    const first = await box.runBox(b, 'ssh', [...box.sshArgs(b), 'echo ok']);
    expect(first, first.err).toMatchObject({ code: 0, out: 'ok\n' });
    expect(fs.readdirSync(root)).toContain(`kilnbox-cm-${sshd.user}@127.0.0.1-${sshd.port}`);
    const local = path.join(root, 'up 50%.txt');
    fs.writeFileSync(local, 'sent\n');
    expect(await box.runBox(b, 'scp', [...box.scpArgs(b), local, `${b.target}:sent.txt`])).toMatchObject({ code: 0 });
    expect(sshd.read('sent.txt')).toBe('sent\n');
    expect(sshd.connections()).toBe(1);
  });
});
