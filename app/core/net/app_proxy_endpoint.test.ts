/*
 * Checks the proxy strings an endpoint builds, its field-by-field equality and that its text form
 * leaves out the password.
 */
import { describe, expect, it } from 'vitest';
import { AppProxyEndpoint } from './app_proxy_endpoint.ts';

describe('AppProxyEndpoint', () => {
  const e = new AppProxyEndpoint(20001, 'u'.repeat(32), 'p'.repeat(32));

  it('gives both proxy specs', () => {
    expect(e.proxySpec).toBe(`PROXY ${'u'.repeat(32)}:${'p'.repeat(32)}@127.0.0.1:20001; DIRECT`);
    expect(e.tunnelOnlySpec).toBe(`PROXY ${'u'.repeat(32)}:${'p'.repeat(32)}@127.0.0.1:20001`);
  });

  it('is equal on all three fields and keeps its secrets out of its text form', () => {
    expect(e.equals(new AppProxyEndpoint(20001, 'u'.repeat(32), 'p'.repeat(32)))).toBe(true);
    expect(e.equals(new AppProxyEndpoint(20001, 'u'.repeat(32), 'q'.repeat(32)))).toBe(false);
    // Three letters are needed, because the type name in the text already contains "pp".
    expect(String(e)).not.toContain('ppp');
  });
});
