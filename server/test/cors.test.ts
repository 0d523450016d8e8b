import { describe, it, expect } from 'vitest';
import { testServer } from './helpers.ts';
import { readSettings } from '../src/settings.ts';

describe('CORS for app builds served from elsewhere', () => {
  it.each([
    ['Android web view', 'https://localhost', true],
    ['iOS web view', 'capacitor://localhost', true],
    ['plain local web view', 'http://localhost', true],
    ['another site', 'https://evil.example', false],
    ['a look-alike of the Android origin', 'https://localhost.evil.example', false],
  ])('by default, a preflight from the %s (%s) is allowed: %s', async (_who, origin, allowed) => {
    const s = await testServer();
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/apimobile/v1/auth',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('reads the same default when KELIVRA_CORS_ORIGINS is not set, and a list when it is', () => {
    expect(readSettings({}).corsOrigins).toEqual(['https://localhost', 'capacitor://localhost', 'http://localhost']);
    expect(readSettings({ KELIVRA_CORS_ORIGINS: ' https://app.example , ,https://b.example' }).corsOrigins).toEqual(['https://app.example', 'https://b.example']);
  });
});
