import { describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { freshApp } from './setup.ts';
import { STORE_KEYS, useAppState } from '../src/core/state.ts';

describe('set app state key', () => {
  it('sets a field by a dotted path and keeps the others, in either order', () => {
    const { state } = freshApp();
    state.set('sysInfo.pushid', 'p1');
    state.set('sysInfo', { ...state.sysInfo, appVersion: '1.0.5' });
    state.set('sysInfo.appVersionCode', 113);
    expect(state.sysInfo).toEqual({ pushid: 'p1', appVersion: '1.0.5', appVersionCode: 113 });
    state.set('sysInfo.pushid', 'p2');
    expect(state.sysInfo).toMatchObject({ appVersion: '1.0.5', appVersionCode: 113, pushid: 'p2' });
  });

  it('starts with empty values a screen can read fields of', () => {
    const { state } = freshApp();
    expect(state.config.sjPass).toBeUndefined();
    expect(state.tabbarConfig.height).toBeUndefined();
    expect([state.token, state.userInfo, state.tourl, state.updateinfo, state.tabbarList]).toEqual([
      '',
      '',
      '',
      '',
      [],
    ]);
  });

  it('refuses an unknown key', () => {
    const { state } = freshApp();
    expect(() => state.set('nope', 1)).toThrow(/nope/);
  });

  it('keeps token with userInfo and ismsgPush across a restart, and nothing else', () => {
    const { state, fake } = freshApp();
    state.set('token', 'tok');
    state.set('userInfo', { id: 9, nickname: 'n' } as never);
    state.set('ismsgPush', true);
    state.set('tourl', 'https://example.org');
    expect(fake.store.has(STORE_KEYS.session)).toBe(true);
    setActivePinia(createPinia());
    const again = useAppState();
    again.restore();
    expect([again.token, (again.userInfo as { id: number }).id, again.ismsgPush, again.tourl]).toEqual([
      'tok',
      9,
      true,
      '',
    ]);
  });
});
