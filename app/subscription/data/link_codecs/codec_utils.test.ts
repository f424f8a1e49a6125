import { describe, expect, it } from 'vitest';
import { parseFormQuery, parseUri } from '../../../toolkit/uri.ts';
import { SubParser } from '../sub_parser.ts';
import { CodecUtils } from './codec_utils.ts';

const REALITY = 'vless://uuid-1@example.com:443?security=reality&pbk=key';

describe('decodeLink dispatch', () => {
  it.each([
    ['vless', REALITY, 'reality'],
    ['upper-case VLESS scheme', REALITY.replace('vless', 'VLESS'), 'reality'],
    ['hy2', 'hy2://pw@example.com', 'hysteria2'],
    ['wg', 'wg://priv@example.com?publickey=pub', 'wireguard'],
  ])('%s reaches its decoder', (_, link, kind) => {
    expect(SubParser.decodeLink(link)?.protocolKind).toBe(kind);
  });

  it.each([
    ['VMESS needs the lower-case prefix', 'VMESS://eyJhZGQiOiJoIiwiaWQiOiJ1In0'],
    ['SS needs the lower-case prefix', 'SS://YWVzLTI1Ni1nY206cHc@host:8388'],
    ['ssr is not read', 'ssr://abcdef'],
    ['no "://"', 'vless:uuid@example.com'],
    ['empty scheme', '://example.com'],
    ['leading blank', ` ${REALITY}`],
    ['empty text', ''],
  ])('%s gives nothing', (_, link) => {
    expect(SubParser.decodeLink(link)).toBeUndefined();
  });
});

describe('CodecUtils', () => {
  it.each([
    ['a#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt', 'a', '🇩🇪 Frankfurt'],
    ['a#50%', 'a', '50%'],
    ['a#%FF%FE', 'a', '%FF%FE'],
    ['a#x+y', 'a', 'x+y'],
    ['a#b#c', 'a', 'b#c'],
    ['a', 'a', ''],
  ])('splitRemark(%j)', (link, rest, remark) => {
    expect(CodecUtils.splitRemark(link)).toEqual([rest, remark]);
  });

  it.each([
    ['🇩🇪 Frankfurt', 'DE'],
    ['Best 🇳🇱🇫🇮 pair', 'NL'],
    ['Node [nl] 2', 'NL'],
    ['(Us)', 'US'],
    ['uk-1', 'GB'],
    ['el 3', 'GR'],
    ['  fi|fast', 'FI'],
    ['Fast NL-12', 'NL'],
    ['Fast NL_7 x', 'NL'],
    ['US1234', 'US'],
    ['Node NL1234', ''],
    ['DE', ''],
    ['Germany', ''],
    ['', ''],
  ])('countryOf(%j) = %j', (text, country) => {
    expect(CodecUtils.countryOf(text)).toBe(country);
  });

  it('stableId is the first 16 hex characters of the SHA-1', () => {
    expect(CodecUtils.stableId('abc')).toBe('a9993e364706816a');
    expect(CodecUtils.stableId('vless|ä')).toMatch(/^[0-9a-f]{16}$/);
  });

  it('ids ignore remarks and depend on the port', () => {
    const a = SubParser.decodeLink(`${REALITY}#one`)!;
    const b = SubParser.decodeLink(`${REALITY}&sid=other#two`)!;
    const c = SubParser.decodeLink(`${REALITY.replace(':443', ':8443')}#one`)!;
    expect(a.id).toBe(b.id);
    expect(a.id).not.toBe(c.id);
  });

  it.each([
    ['padded', 'aGVsbG8=', 'hello'],
    ['unpadded', 'aGVsbG8', 'hello'],
    ['URL-safe', 'Pz8-Pz8_', '??>???'],
    ['mixed alphabets', 'Pz8+Pz8_', '??>???'],
    ['wrapped over CRLF lines', ' aGVs\r\nbG8g\r\nd29y bGQ= \n', 'hello world'],
    ['length with remainder 1', 'aGVsb', undefined],
    ['blank', ' \r\n ', undefined],
    ['a character outside both alphabets', 'aGVs*G8=', undefined],
    ['padding in the middle', 'aG==bG8=', undefined],
    ['malformed UTF-8', '/w==', undefined],
    ['a text longer than a link part', Buffer.from('é'.repeat(3000)).toString('base64'), 'é'.repeat(3000)],
  ])('tryBase64String: %s', (_, text, expected) => {
    expect(CodecUtils.tryBase64String(text)).toBe(expected);
  });

  it('tryBase64String gives nothing of an earlier, longer decoding', () => {
    expect(CodecUtils.tryBase64String(Buffer.from('x'.repeat(600)).toString('base64'))).toBe('x'.repeat(600));
    expect(CodecUtils.tryBase64String('aGk')).toBe('hi');
    expect(CodecUtils.tryBase64String('/w==')).toBeUndefined();
  });

  it('tryBase64Bytes keeps bytes that are not UTF-8', () => {
    expect(CodecUtils.tryBase64Bytes('/w')).toEqual(new Uint8Array([0xff]));
  });

  it.each([
    ['n=5', 5],
    ['n=-3', -3],
    ['n=abc', undefined],
    ['n=1.5', undefined],
    ['n=', undefined],
    ['m=5', undefined],
  ])('intParam %s', (query, expected) => {
    expect(CodecUtils.intParam(parseFormQuery(query)!, 'n')).toBe(expected);
  });

  it.each([
    ['pq=1', true],
    ['pq=TRUE', true],
    ['pq=Yes', true],
    ['pq=0', false],
    ['pq=on', false],
    ['', false],
  ])('boolParam %j', (query, expected) => {
    expect(CodecUtils.boolParam(parseFormQuery(query)!, 'pq')).toBe(expected);
  });

  it('portOf takes the written port unless it is missing or 0', () => {
    expect(CodecUtils.portOf(parseUri('x://h:8443')!, 443)).toBe(8443);
    expect(CodecUtils.portOf(parseUri('x://h:0')!, 443)).toBe(443);
    expect(CodecUtils.portOf(parseUri('x://h')!, 51820)).toBe(51820);
  });
});
