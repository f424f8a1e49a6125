import { describe, expect, it } from 'vitest';
import { VmessSpec } from '../../../core/model/protocol_variants.ts';
import { Capabilities, ServerProfile } from '../../../core/model/server_profile.ts';
import { CodecUtils } from './codec_utils.ts';
import { VmessCodec } from './vmess_codec.ts';

const vmess = (json: string, urlSafe = false) =>
  `vmess://${Buffer.from(json).toString(urlSafe ? 'base64url' : 'base64')}`;

describe('VmessCodec', () => {
  it('reads the JSON object', () => {
    const link = vmess(
      '{"v":"2","ps":"🇫🇮 Helsinki","add":"fi.example.com","port":"8443","id":"u-1","aid":2,"scy":"aes-128-gcm","net":"WS"}',
    );
    expect(VmessCodec.decode(`${link}#ignored`)).toEqual(
      new ServerProfile({
        id: CodecUtils.stableId('vmess|fi.example.com|8443|u-1'),
        remark: '🇫🇮 Helsinki',
        country: 'FI',
        host: 'fi.example.com',
        port: 8443,
        protocol: new VmessSpec({ uuid: 'u-1', alterId: 2, security: 'aes-128-gcm', transport: 'ws' }),
        capabilities: new Capabilities(),
        coreHint: 'either',
      }),
    );
  });

  it.each([
    ['port as text', '{"add":"h","id":"u","port":"8443"}', 8443],
    ['port as number', '{"add":"h","id":"u","port":8443}', 8443],
    ['port as float', '{"add":"h","id":"u","port":8443.0}', 443],
    ['port not a number', '{"add":"h","id":"u","port":"abc"}', 443],
    ['no port', '{"add":"h","id":"u"}', 443],
  ])('%s', (_, json, port) => {
    expect(VmessCodec.decode(vmess(json))?.port).toBe(port);
  });

  it('defaults the protocol fields and reads "raw" as tcp', () => {
    expect(VmessCodec.decode(vmess('{"add":"h","id":"u","aid":"x"}'))?.protocol).toEqual(
      new VmessSpec({ uuid: 'u', alterId: 0, security: 'auto', transport: 'tcp' }),
    );
    expect(
      (VmessCodec.decode(vmess('{"add":"h","id":"u","net":"raw"}'))!.protocol as VmessSpec).transport,
    ).toBe('tcp');
  });

  it('reads URL-safe unpadded base64', () => {
    expect(VmessCodec.decode(vmess('{"add":"h","id":"u","ps":"??>"}', true).replace(/=+$/, ''))?.remark).toBe(
      '??>',
    );
  });

  it.each([
    ['a JSON array', vmess('[1,2]')],
    ['no "add"', vmess('{"id":"u"}')],
    ['an empty "id"', vmess('{"add":"h","id":""}')],
    ['broken JSON', vmess('{"add":"h",')],
    ['bad base64', 'vmess://%%%'],
    ['an upper-case prefix', vmess('{"add":"h","id":"u"}').replace('vmess', 'VMESS')],
  ])('refuses %s', (_, link) => {
    expect(VmessCodec.decode(link)).toBeUndefined();
  });
});
