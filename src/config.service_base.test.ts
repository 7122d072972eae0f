import { describe, expect, it } from 'vitest';
import { isInternetMode, serviceBase } from './config.ts';

describe('isInternetMode', () => {
  it.each([
    ['https://localhost:8443', true],
    ['https://api.example.org/base/', true],
    ['HTTPS://EXAMPLE.ORG', true],
    // Only the scheme is looked at: the service client refuses user information later.
    ['https://user:pw@example.org', true],
    ['http://localhost:8443', false],
    ['ftp://example.org', false],
    ['localhost:8443', false],
    ['example.org', false],
    ['', false],
    ['https//missing-colon', false],
  ])('%s gives %s', (base, expected) => {
    expect(isInternetMode(base)).toBe(expected);
  });
});

describe('serviceBase', () => {
  it('is the address compiled in from TIVORA_API_BASE, by default the local service', () => {
    expect(serviceBase).toBe(process.env.TIVORA_API_BASE ?? 'https://localhost:8443');
  });
});
