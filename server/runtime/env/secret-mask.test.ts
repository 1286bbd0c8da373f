import { describe, expect, it } from 'vitest';
import { maskSecrets } from './secret-mask.ts';

const KEY = 'sk-proj-Q7bX9fLm2TzR8cVw4YpN1sKd';
const env = { OPENAI_API_KEY: KEY, MY_DB_PASSWORD: 'hunter2-long-enough', PWD: '/work/desk', SHORT_TOKEN: 'abc', HOME: '/home/u' };

describe('masking credentials in a text', () => {
  it.each([
    ['an assignment in a command', `OPENAI_API_KEY=${KEY} curl https://api.example.com`, 'OPENAI_API_KEY=*** curl https://api.example.com'],
    ['a quoted assignment of a name the rule marks', `export GH_TOKEN="ghx-1234abcd" && git push`, 'export GH_TOKEN="***" && git push'],
    ['a JSON field', `{"api_key": "live-1234-abcd", "model": "m1"}`, '{"api_key": "***", "model": "m1"}'],
    ['a flag', 'tool --client-secret=abcdef123 --verbose', 'tool --client-secret=*** --verbose'],
    ['the value of a secret variable of the server', 'auth failed for hunter2-long-enough at /work/desk', 'auth failed for *** at /work/desk'],
    ['a bare sk- key in an error', `Incorrect API key provided: ${KEY}.`, 'Incorrect API key provided: ***.'],
    ['a bearer token', 'header Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.e30.sig', 'header Authorization: Bearer ***'],
    ['a long hexadecimal run', 'token 0123456789abcdef0123456789abcdef0 rejected', 'token *** rejected'],
    ['a long base-64 run', 'secret wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY1 leaked', 'secret *** leaked'],
    ['credentials in a URL', 'cannot reach postgres://admin:pw@db.internal:5432/app', 'cannot reach postgres://***@db.internal:5432/app'],
    ['a basic credential in a header', 'curl -H "Authorization: Basic dXNlcjpzM2NyZXQ=" https://x.example', 'curl -H "Authorization: Basic ***" https://x.example'],
    ['a quoted value with an escaped quote', '{"password": "pa\\"ss-word-9"}', '{"password": "***"}'],
  ])('%s', (_label, text, masked) => {
    expect(maskSecrets(text, env)).toBe(masked);
  });

  // A field of a name the rule does not mark (a tool input or a log record as JSON) may hold a
  // whole command: the assignments inside it are masked as they would be on their own.
  it.each([
    ['a command in a JSON field', JSON.stringify({ cmd: 'MY_TOKEN=abcdefgh123 node x' }), '{"cmd":"MY_TOKEN=*** node x"}'],
    ['a quoted assignment in a JSON field', JSON.stringify({ command: 'export GH_TOKEN="ghx-1234abcd" && git push' }), '{"command":"export GH_TOKEN=\\"***\\" && git push"}'],
    ['a flag in a JSON field', JSON.stringify({ command: "mysql --password='hunter2-x9' db" }), `{"command":"mysql --password='***' db"}`],
    ['a flag as the value of a plain one', 'run=--api-key=abcdefgh12 ok', 'run=--api-key=*** ok'],
  ])('%s', (_label, text, masked) => {
    expect(maskSecrets(text, env)).toBe(masked);
  });

  it.each([
    ['paths, ids and plain words', 'ENOENT: no such file /home/u/projects/AbcDefGhi/assets/Image2/Really/Long/x.png'],
    ['a session id', 'session 5cc9510e-49b1-4850-bad0-589fa9ffa384 ended'],
    ['a short hexadecimal word and numbers', 'commit deadbeef at line 12345'],
    ['the name of a secret variable without a value', 'echo $OPENAI_API_KEY is unset'],
    ['a value too short to tell from a word', 'abc is the answer'],
    ['an ordinary flag', 'ls --color=auto -la'],
  ])('leaves %s alone', (_label, text) => {
    expect(maskSecrets(text, env)).toBe(text);
  });
});
