import { describe, expect, it } from 'vitest';
import { SwitchConfig } from '@tavimo/contract/system';
import { changedFields, isMediaAddress, SWITCH_GROUPS, switchFlags } from './settingsForm';

describe('changedFields', () => {
  const before = { name: '云栖医院', telephone: '0571-1', level: '3A', broadcastSwitch: true, days: 7 };
  it.each([
    [{ ...before }, {}],
    [{ ...before, name: ' 云栖医院 ' }, {}],
    [{ ...before, name: ' 云栖第一医院 ' }, { name: '云栖第一医院' }],
    [{ ...before, level: '', broadcastSwitch: false }, { level: '', broadcastSwitch: false }],
    [{ ...before, days: 0 }, { days: 0 }],
  ])('%j sends %j', (after, sent) => expect(changedFields(before, after)).toEqual(sent));
});

describe('the app’s switches', () => {
  const names = SWITCH_GROUPS.flatMap((group) => group.items.map((item) => item.name));

  it('names every switch of the app once', () => {
    expect([...names].sort()).toEqual(Object.keys(SwitchConfig.properties).sort());
    expect(new Set(SWITCH_GROUPS.flatMap((group) => group.items.map((item) => item.label))).size).toBe(names.length);
  });

  it('reads any non-zero value as on', () => {
    const config = Object.fromEntries(Object.keys(SwitchConfig.properties).map((name) => [name, 0])) as SwitchConfig;
    const flags = switchFlags({ ...config, renewSwitch: 1, logoSwitch: 2 });
    expect(Object.entries(flags).filter(([, on]) => on === 1).map(([name]) => name).sort()).toEqual(['logoSwitch', 'renewSwitch']);
  });
});

describe('isMediaAddress', () => {
  it.each([
    ['', true],
    ['/files/3f2a.jpg', true],
    ['/assets/audio/notice.wav', true],
    ['https://cdn.example.com/a.mp3', true],
    ['http://cdn.example.com/a.mp3', true],
    ['//evil.example/a.mp3', false],
    ['javascript:alert(1)', false],
    ['files/a.jpg', false],
    ['/files/a b.jpg', false],
  ])('%j → %s', (address, ok) => expect(isMediaAddress(address)).toBe(ok));
});
