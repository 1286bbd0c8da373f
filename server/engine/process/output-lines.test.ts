/*
 * Feeds fixed lines and chunks to the functions that read a process's output and compares what
 * comes back. Port recognition and line cleaning are plain calls on one string; the splitter keeps
 * state between pushes, so its test is one ordered sequence in which each step starts from the
 * remainder the last one left.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter, MAX_PARTIAL_LINE, cleanLine, recognisePort } from './output-lines.ts';

describe('port recognition', () => {
  it.each([
    ['  ➜  Local:   http://localhost:5173/', { port: 5173, url: 'http://localhost:5173' }],
    ['docs at http://127.0.0.1:8000/docs)', { port: 8000, url: 'http://localhost:8000/docs' }],
    ['Serving HTTP on :: port 8123 (http://[::]:8123/) ...', { port: 8123, url: 'http://localhost:8123' }],
    ['listening on HTTPS://0.0.0.0:4443/app?x=1', { port: 4443, url: 'http://localhost:4443/app?x=1' }],
    ['Server started on PORT 3000', { port: 3000, url: 'http://localhost:3000' }],
    ['服务端口: 8080 已就绪', { port: 8080, url: 'http://localhost:8080' }],
    ['port=9229', { port: 9229, url: 'http://localhost:9229' }],
    // A loopback address without a port leaves the keyword rule to the line.
    ['open http://localhost/ (port 4000)', { port: 4000, url: 'http://localhost:4000' }],
  ])('%j', (line, found) => {
    expect(recognisePort(line)).toEqual(found);
  });

  // The keyword rule needs a whole word "port" and two to five digits ending at a word boundary,
  // so "port 7" is too short and "port 123456" too long.
  it.each([
    'import 1234',
    'ports 3000',
    'localhost:3000',
    'http://192.168.1.5:3000/',
    'port 123456',
    'port 7',
    // A port another program holds, named before the one the server takes instead.
    '  Port 5173 is in use, trying another one...',
    ' ⚠ Port 3000 is in use, trying 3001 instead.',
    'Error: listen EADDRINUSE: address already in use http://127.0.0.1:8080',
    '端口 8080 已被占用',
  ])('nothing in %j', (line) => {
    expect(recognisePort(line)).toBeNull();
  });
});

describe('output lines', () => {
  it('drops colour codes, one trailing carriage return and blank lines', () => {
    expect(cleanLine('\x1b[32m✓\x1b[39m ready\r')).toBe('✓ ready');
    // Without the codes and the carriage return two spaces are left, which count as blank.
    expect(cleanLine('\x1b[?25l\x1b[2K  \r')).toBeNull();
    expect(cleanLine('a\rb')).toBe('a\rb');
  });

  it('cuts at newlines, sends a long unterminated remainder whole, and the rest at the end', () => {
    const out: string[] = [];
    const s = new LineSplitter((lines) => out.push(...lines));
    // A multi-byte character split across chunks arrives whole.
    const bytes = Buffer.from('一\n二');
    // Two of the three bytes of 一: the decoder holds them back and nothing is emitted.
    s.push(bytes.subarray(0, 2));
    s.push(bytes.subarray(2));
    expect(out).toEqual(['一']);
    // The kept 二 makes the remainder 2049 characters, one past the limit.
    s.push('x'.repeat(MAX_PARTIAL_LINE));
    expect(out).toEqual(['一', `二${'x'.repeat(MAX_PARTIAL_LINE)}`]);
    s.push('tail');
    s.end();
    expect(out.at(-1)).toBe('tail');
  });
});
