import { describe, expect, it } from 'vitest';
import { machineLocale } from '../../shared/machine-locale.js';
import { modelSetupPlaces } from './model-setup.ts';

describe('the places that give a local server a model', () => {
  it.each([
    ['the default data folder', '/home/ann/.kestrane', 'en', { env: '~/.kestrane/.env', config: '~/.kestrane/config.json' }],
    ['a data folder deeper in the home', '/home/ann/work/kz', 'en', { env: '~/work/kz/.env', config: '~/work/kz/config.json' }],
    // A folder outside the home is not named: no reply carries a path of the machine.
    ['a folder outside the home', '/srv/kz', 'en', { env: '.env of the data folder (--data-dir)', config: 'config.json of the data folder (--data-dir)' }],
    ['a folder outside the home, in Chinese', '/srv/kz', 'zh-CN', { env: '数据目录（--data-dir）里的 .env', config: '数据目录（--data-dir）里的 config.json' }],
    ['a sibling whose name starts like the home', '/home/annex/kz', 'en', { env: '.env of the data folder (--data-dir)', config: 'config.json of the data folder (--data-dir)' }],
  ] as const)('%s', (_name, dataRoot, locale, places) => {
    expect(modelSetupPlaces(dataRoot, locale, '/home/ann')).toEqual(places);
  });

  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LANG: 'en_GB.UTF-8' }, 'en'],
    [{ LANG: 'C.UTF-8' }, 'en'],
    [{}, 'en'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'zh_TW.UTF-8' }, 'zh-CN'],
  ])('says the start lines of %o in %s', (env, locale) => {
    expect(machineLocale(env)).toBe(locale);
  });
});
