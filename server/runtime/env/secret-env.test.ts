import { describe, expect, it } from 'vitest';
import { hasUrlCredentials, isSecretEnv, isSecretEnvName, noteEnvFileKeys } from './secret-env.ts';

describe('secret names', () => {
  it.each([
    'OPENAI_API_KEY', 'github_token', 'DB_PASSWORDS', 'AWS_CREDENTIALS', 'KEY', 'ANTHROPIC_AUTH_TOKEN',
    'client_secret', 'SMTP_PASSWD', 'API_KEYS', 'APIKEY', 'GHTOKEN',
    // A secret word as one part anywhere in the name.
    'GITHUB_PAT', 'MYSQL_PWD', 'OPENAI_API_KEY_OLD', 'API_KEY_FILE', 'SECRET_DIR', 'REDIS_PASS', 'SSH_AUTH_SOCK',
    'AUTH_HEADER', 'PAT_2', 'key2', 'npm_config_//registry.npmjs.org/:_authToken', 'Db.Password.Main', 'x-api-key',
  ])('%s is secret', (name) => {
    expect(isSecretEnvName(name)).toBe(true);
  });

  it.each(['PATH', 'TOKENIZER_PATH', 'KEYBOARD', 'GIT_ASKPASS', 'OLDPWD', 'BYPASS_LIST', 'PATCH_LEVEL', 'GIT_AUTHOR_NAME', 'OAUTHLIB_DEBUG', 'HOME', 'KEYSS', 'IS_SANDBOX'])(
    '%s is not secret',
    (name) => {
      expect(isSecretEnvName(name)).toBe(false);
    },
  );
});

describe('credentials in a URL', () => {
  it.each([
    ['postgres://admin:pw@db.internal:5432/app', true],
    ['https://ghp_abc@github.com/o/r.git', true],
    ['first http://x.example, then redis://:pw@cache:6379', true],
    ['https://example.com/a@b', false],
    ['https://example.com/?to=me@x.example', false],
    ['user:pw@host', false],
    ['mailto:me@example.com', false],
  ])('%s → %s', (value, expected) => {
    expect(hasUrlCredentials(value)).toBe(expected);
  });
});

it('counts every key of the data folder\'s .env as secret, whatever its name and value', () => {
  expect(isSecretEnv('KZ_PLAIN_SETTING', 'on')).toBe(false);
  noteEnvFileKeys(['KZ_PLAIN_SETTING']);
  expect(isSecretEnv('KZ_PLAIN_SETTING', 'on')).toBe(true);
  expect(isSecretEnv('KZ_OTHER', 'on')).toBe(false);
});
