/*
 * Checks the command frames that put a panel on the home network, byte by byte, and the reader
 * that turns a scan reply into network records. Expected frames are mostly written out as hex
 * rather than built with the code under test. Scan replies are assembled from plain text lines, so
 * each parser case shows only the line that matters.
 */
import { describe, expect, it } from 'vitest';
import { b2h, h2b, s2h } from './hex';
import { CommNetwork } from './comm-network';
import {
  ackAndSwitchHex,
  parseScanReply,
  scanNetworkHex,
  ssidAndPasswordHex,
  stationIpHex,
} from './provisioning';

/**
 * Lets the expected frames be written in spaced byte groups, while the builders return hex without
 * gaps.
 */
const hex = (text: string) => text.replace(/\s+/g, '');
/** A scan reply: 3B, each line with CR LF, then 55. */
const scanReply = (...lines: string[]) => h2b('3B' + s2h(lines.map((l) => l + '\r\n').join('')) + '55');

describe('provisioning frames', () => {
  it('scan and switch are fixed frames', () => {
    expect(scanNetworkHex()).toBe('C0004555');
    expect(ackAndSwitchHex()).toBe('C0004855');
  });

  // The length byte stays 0 although data follows. The 20 bytes are four leading ones (C0 00 44
  // 01), 15 address characters and the trailer; the zeros in "001" are sent as typed.
  it('the station address frame has length byte 0 and the address as typed', () => {
    const frame = stationIpHex('192.168.001.196');
    expect(frame).toBe(hex('C0 00 44 01 31 39 32 2E 31 36 38 2E 30 30 31 2E 31 39 36 55'));
    expect(h2b(frame)).toHaveLength(20);
  });

  // Two lengths are sent: the text has 17 characters, so the inner byte is 11 hex, and the outer
  // one counts two more, 19 or 13 hex.
  it('the credentials frame frames the name and password between double quotes', () => {
    const frame = ssidAndPasswordHex('Home', 'secret12');
    const text = '"Home","secret12"';
    expect(text).toHaveLength(17);
    expect(frame).toBe(hex('C0 13 43 01 11') + s2h(text) + '55');
  });

  it.each([
    ['an empty password', 'Net', '', '"Net",""'],
    ['quotes and commas unescaped', 'a"b', 'c,d', '"a"b","c,d"'],
    ['characters above U+00FF keep their low byte', 'caf€', 'x', '"caf\u00ac","x"'],
  ])('sends %s', (_, ssid, password, text) => {
    // Bytes 0 to 4 are start, outer length, command, sub-code and text length; cutting them and
    // the trailer leaves the credentials text.
    const frame = h2b(ssidAndPasswordHex(ssid, password));
    expect(b2h(frame.subarray(5, -1))).toBe(s2h(text));
    expect(frame[4]).toBe(text.length);
  });

  it.each([
    [254, 0x00, 0xfe],
    [256, 0x02, 0x00],
  ])('a credentials text of %i characters wraps its length bytes', (length, first, second) => {
    // An empty password with the name "s" already takes 6 characters, hence the subtraction. For
    // 254 the outer length is 256 and wraps to 00; for 256 it is 258 and wraps to 02, while the
    // inner one wraps to 00. The text itself is not cut.
    const frame = h2b(ssidAndPasswordHex('s', 'p'.repeat(length - 6)));
    expect([frame[1], frame[4]]).toEqual([first, second]);
    expect(frame).toHaveLength(length + 6);
  });
});

describe('parseScanReply', () => {
  it('reads the networks of a reply', () => {
    const networks = parseScanReply(
      scanReply(
        '+CWLAP:(3,"HomeNet",-52,"aa:bb:cc:dd:ee:ff",6,-12,0)',
        '+CWLAP:(0,"Cafe",-80,"11:22:33:44:55:66",11,3,0)',
      ),
    );
    expect(networks).toEqual([
      new CommNetwork({
        ecn: 3,
        ssid: 'HomeNet',
        rssi: -52,
        mac: 'aa:bb:cc:dd:ee:ff',
        ch: 6,
        freqOffset: -12,
        freqCalibration: 0,
      }),
      new CommNetwork({
        ecn: 0,
        ssid: 'Cafe',
        rssi: -80,
        mac: '11:22:33:44:55:66',
        ch: 11,
        freqOffset: 3,
        freqCalibration: 0,
      }),
    ]);
  });

  it.each([
    ['3B 55', []],
    ['3B', []],
    ['', []],
  ])('%j gives no networks', (block, list) => {
    expect(parseScanReply(h2b(hex(block)))).toEqual(list);
  });

  // Splitting at CR LF leaves an unfinished last piece, which is dropped even when it looks like a
  // full line, so "B" is lost here.
  it('skips lines without +CWLAP, and the text after the last line break', () => {
    const block = h2b('3B' + s2h('OK\r\n+CWLAP:(3,"A",-1,"m",1,0,0)\r\n+CWLAP:(3,"B",-1,"m",1,0,0)') + '55');
    expect(parseScanReply(block).map((n) => n.ssid)).toEqual(['A']);
  });

  it('keeps order and duplicates', () => {
    const line = '+CWLAP:(3,"A",-1,"m",1,0,0)';
    expect(parseScanReply(scanReply(line, '+CWLAP:(3,"B",-1,"m",1,0,0)', line)).map((n) => n.ssid)).toEqual([
      'A',
      'B',
      'A',
    ]);
  });

  // Quotes do not protect a comma. Unquoting cuts the first and last character whatever they are,
  // so "My with its one quote becomes M and -40 becomes 4.
  it('splits a name with a comma there, shifting the later fields', () => {
    const [n] = parseScanReply(scanReply('+CWLAP:(3,"My,Net",-40,"aa:bb",6,1,0)'));
    // Parts: 3 | "My | Net" | -40 | "aa:bb" | ...; each keeps its place in the record.
    expect(n).toMatchObject({
      ecn: 3,
      ssid: 'M',
      rssi: NaN,
      mac: '4',
      ch: NaN,
      freqOffset: 6,
      freqCalibration: 1,
    });
  });

  // Only plain decimal numbers are read: 0x10 and 1e3 give NaN although Number would accept both.
  // An empty part gives 0, but a part that is absent gives NaN.
  it.each([
    [
      'blanks around numbers',
      '+CWLAP:( 3 ,"A", -52 ,"m", 6 ,+1,0)',
      { ecn: 3, rssi: -52, ch: 6, freqOffset: 1 },
    ],
    [
      'an empty numeric part reads 0',
      '+CWLAP:(,"A",,"m",,,)',
      { ecn: 0, rssi: 0, ch: 0, freqOffset: 0, freqCalibration: 0 },
    ],
    [
      'text where a number belongs',
      '+CWLAP:(x,"A",0x10,"m",1e3,6,0)',
      { ecn: NaN, rssi: NaN, ch: NaN, freqOffset: 6 },
    ],
    [
      'four parts',
      '+CWLAP:(3,"A",-5,"m")',
      { ssid: 'A', mac: 'm', ch: NaN, freqOffset: NaN, freqCalibration: NaN },
    ],
    ['two parts: a name but no address', '+CWLAP:(3,"A")', { ssid: 'A', mac: '', rssi: NaN }],
    ['parts after the seventh are ignored', '+CWLAP:(3,"A",-5,"m",1,2,3,4,5)', { freqCalibration: 3 }],
  ])('%s', (_, line, fields) => {
    const [n] = parseScanReply(scanReply(line));
    expect(n).toMatchObject(fields);
  });

  // Both lines give a single part after the prefix is cut, and a record needs at least two.
  it('skips a +CWLAP line without a network name', () => {
    expect(parseScanReply(scanReply('+CWLAP:(3)', '+CWLAP:'))).toEqual([]);
  });
});
