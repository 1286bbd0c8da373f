import { afterEach, describe, expect, it } from 'vitest';
import { childEnv } from './child-env.ts';

describe('childEnv', () => {
  const base = {
    PATH: '/usr/bin',
    HOME: '/home/u',
    OPENAI_API_KEY: 'sk-1',
    github_token: 'gh',
    DB_PASSWORDS: 'pw',
    AWS_CREDENTIALS: 'aws',
    KEY: 'k',
    TOKENIZER_PATH: '/t',
    KEYBOARD: 'us',
    GIT_ASKPASS: '/bin/askpass',
    API_KEY_FILE: '/f',
    DATABASE_URL: 'postgres://admin:pw@db/app',
    EMPTY: undefined,
  };

  it('drops every secret name and keeps the rest', () => {
    expect(childEnv({}, base)).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/u',
      TOKENIZER_PATH: '/t',
      KEYBOARD: 'us',
      GIT_ASKPASS: '/bin/askpass',
    });
  });

  it('adds what the program needs, its own key included, and removes names set to undefined', () => {
    const env = childEnv({ ANTHROPIC_API_KEY: 'route-key', HOME: '/other', PATH: undefined }, base);
    expect(env.ANTHROPIC_API_KEY).toBe('route-key');
    expect(env.HOME).toBe('/other');
    expect('PATH' in env).toBe(false);
    expect(env.OPENAI_API_KEY).toBeUndefined();
  });

  it('leaves the base untouched', () => {
    const copy = { ...base };
    childEnv({ X: '1', PATH: undefined }, base);
    expect(base).toEqual(copy);
  });

  describe('by default', () => {
    const name = 'KZ_CHILD_ENV_TEST_TOKEN';
    afterEach(() => {
      delete process.env[name];
    });

    it("works from the server's own environment", () => {
      process.env[name] = 'secret';
      const env = childEnv();
      expect(env[name]).toBeUndefined();
      expect(env.PATH).toBe(process.env.PATH);
    });
  });
});
