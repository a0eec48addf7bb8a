/*
 * Checks how input text becomes requests: LineSplitter turns chunks into lines, and parseRequest
 * turns a line into an id, a command and fields, or null.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter, parseRequest } from './protocol.js';

describe('line splitter', () => {
  it.each([
    ['one line in one chunk', ['{"a":1}\n'], ['{"a":1}']],
    ['a line split across chunks', ['{"a"', ':1', '}\n'], ['{"a":1}']],
    ['two lines in one chunk', ['{"a":1}\n{"b":2}\n'], ['{"a":1}', '{"b":2}']],
    ['a chunk ending mid-line', ['{"a":1}\n{"b"', ':2}\n'], ['{"a":1}', '{"b":2}']],
    ['blank lines and CRLF', ['\r\n\n{"a":1}\r\n'], ['{"a":1}']],
  ])('%s', (_name, chunks, lines) => {
    const got: string[] = [];
    const s = new LineSplitter((l) => got.push(l));
    // end is not called, so the expected lines must all come from push alone.
    for (const c of chunks) s.push(c);
    expect(got).toEqual(lines);
  });

  it('hands over an unterminated last line when the input ends', () => {
    const got: string[] = [];
    const s = new LineSplitter((l) => got.push(l));
    s.push('{"id":1,"cmd":"quit"}');
    expect(got).toEqual([]);
    s.end();
    expect(got).toEqual(['{"id":1,"cmd":"quit"}']);
  });
});

describe('request parsing', () => {
  // Covers broken JSON, valid JSON that is not an object, and an object with neither id nor cmd.
  it.each(['garbage', '[1,2]', '"text"', '42', 'null', '{"event":"x"}', '{"id":1,"cmd":"open"'])('ignores %s', (line) => {
    expect(parseRequest(line)).toBeNull();
  });

  it('keeps the id and the fields', () => {
    expect(parseRequest('{"id":7,"cmd":"monitor","enabled":true,"level":0.5}')).toEqual({
      id: 7,
      cmd: 'monitor',
      fields: { id: 7, cmd: 'monitor', enabled: true, level: 0.5 },
    });
  });

  it('turns a request without a command into one no command matches', () => {
    // The empty name still yields a request, so its id can be answered with "unknown command".
    expect(parseRequest('{"id":3}')?.cmd).toBe('');
  });
});
