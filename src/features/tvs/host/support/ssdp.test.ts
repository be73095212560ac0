/*
 * Checks the SSDP text format both ways, on buffers alone with no socket: reading an answer's
 * headers, and writing a search.
 */
import { describe, expect, it } from 'vitest';
import { mSearch, ssdpHeaders } from './ssdp';

describe('SSDP messages', () => {
  const answer = (text: string) => Buffer.from(text, 'latin1');

  it('reads headers case-blind and trimmed, skipping the first line and lines without a name', () => {
    // Only the first colon splits a line, so the URL keeps its own; ":nameless" has its colon at
    // index 0 and is dropped. Latin-1 reads byte E9 as "é".
    const headers = ssdpHeaders(answer('HTTP/1.1 200 OK\r\n location :  http://10.0.0.2:8060/ \r\n:nameless\r\nst: roku:ecp\r\nSERVER: Caf\xe9\r\n\r\n'));
    expect([...headers]).toEqual([
      ['LOCATION', 'http://10.0.0.2:8060/'],
      ['ST', 'roku:ecp'],
      ['SERVER', 'Café'],
    ]);
  });

  it('writes a search that its own header reader reads back', () => {
    const search = mSearch('roku:ecp');
    expect(search.toString('latin1').startsWith('M-SEARCH * HTTP/1.1\r\n')).toBe(true);
    expect(search.toString('latin1').endsWith('\r\n\r\n')).toBe(true);
    expect(Object.fromEntries(ssdpHeaders(search))).toEqual({ HOST: '239.255.255.250:1900', MAN: '"ssdp:discover"', MX: '2', ST: 'roku:ecp' });
  });
});
