// The updater's words on tables: the answer to a check, a failure by sleep, the box after a
// silent installation that did not take; in Chinese and in English.
import { describe, expect, it } from 'vitest';
import { TEXTS } from '../lib/texts.js';
import { installFailedNotice, isSuspendError, updateCheckMessage } from './update-message.js';

/**
 * The flag is set apart from the version because updateCheckMessage relies on it and never works
 * out which version is higher.
 */
const answer = (version: string, available: boolean) => ({ isUpdateAvailable: available, updateInfo: { version } });

describe('updateCheckMessage', () => {
  // Every row runs as 0.1.0. With no update on offer, 0.0.9 merely differs from that, which is
  // enough to append the second paragraph; an empty version becomes null and leaves the plain
  // up-to-date text.
  it.each([
    ['an update', answer('0.2.0', true), '发现新版本 0.2.0，正在后台下载，下载完成会提示重启。', 'Version 0.2.0 is available and downloading in the background. You will be asked to restart when it is ready.'],
    ['the same version', answer('0.1.0', false), '已经是最新版本（0.1.0）。', 'You have the latest version (0.1.0).'],
    [
      'a build newer than the published one',
      answer('0.0.9', false),
      '已经是最新版本（0.1.0）。\n\n已发布的最新版是 0.0.9，本机装的比它新（草稿包不算发布，更新器看不见）。',
      'You have the latest version (0.1.0).\n\nThe latest published version is 0.0.9; the one installed here is newer (unpublished builds are invisible to the updater).',
    ],
    ['no answer at all', null, '已经是最新版本（0.1.0）。', 'You have the latest version (0.1.0).'],
    ['an answer without a version', { isUpdateAvailable: false, updateInfo: { version: '' } }, '已经是最新版本（0.1.0）。', 'You have the latest version (0.1.0).'],
  ])('%s', (_name, got, zh, en) => {
    // Leaving out the texts must give Chinese, the default.
    expect(updateCheckMessage(got, '0.1.0')).toBe(zh);
    expect(updateCheckMessage(got, '0.1.0', TEXTS.en)).toBe(en);
  });
});

describe('isSuspendError', () => {
  // For an Error both message and stack are searched; anything else goes through String(), so
  // undefined becomes 'undefined' and simply does not match.
  it.each([
    [new Error('net::ERR_NETWORK_IO_SUSPENDED'), true],
    ['Error: net::ERR_NETWORK_IO_SUSPENDED at …', true],
    [new Error('net::ERR_CONNECTION_REFUSED'), false],
    [new Error('HttpError: 404'), false],
    [undefined, false],
  ])('%s → %s', (err, suspended) => {
    expect(isSuspendError(err)).toBe(suspended);
  });
});

describe('installFailedNotice', () => {
  it('names the version that was to be installed, or a new version when the ledger has none', () => {
    // The box is built from `to` and the running version alone; `from` and `at` do not reach it.
    expect(installFailedNotice({ from: '0.1.0', to: '0.2.0', at: '2026-01-01T00:00:00.000Z' }, '0.1.0')).toEqual({
      title: '自动更新没有装上',
      message: '上次退出时应当更新到 0.2.0，现在运行的仍是 0.1.0。',
      detail: '常见原因是安装目录里有文件被占用，安装器会回滚且不提示。可以下载完整安装包，直接覆盖安装；项目和设置保存在数据目录里，不受影响。',
      download: '下载安装包',
      later: '先不处理',
    });
    // A missing `to` is passed on as null, and the text itself supplies the words for a new
    // version.
    expect(installFailedNotice({ from: '0.1.0' }, '0.1.0').message).toBe('上次退出时应当更新到 新版本，现在运行的仍是 0.1.0。');
    // The ledger is parsed JSON whose field types are not checked on reading, so a number such as
    // 7 has to count as no version instead of being printed.
    expect(installFailedNotice({ to: 7 }, '0.1.0', TEXTS.en)).toMatchObject({
      title: 'The automatic update was not installed',
      message: 'The last quit should have updated to a new version, but 0.1.0 is still running.',
      download: 'Download the installer',
      later: 'Not now',
    });
  });
});
