import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings.ts';

describe('settings', () => {
  it('has working defaults with nothing set', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      smsSandbox: true,
      paySandbox: true,
      smsCodeTtlSeconds: 300,
      smsResendSeconds: 60,
    });
    expect(s.dataDir).toMatch(/data$/);
  });

  it.each([
    ['PORT', '9000', 'port', 9000],
    ['SMS_SANDBOX', 'false', 'smsSandbox', false],
    ['SMS_SANDBOX', '0', 'smsSandbox', false],
    ['PAY_SANDBOX', 'yes', 'paySandbox', true],
    ['SEED_PASSWORD', 'pw', 'seedPassword', 'pw'],
  ] as const)('reads %s=%s', (key, value, field, expected) => {
    expect(loadSettings({ [key]: value })[field]).toBe(expected);
  });

  it('refuses a number setting that is not a number', () => {
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT/);
  });
});
