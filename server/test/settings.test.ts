/*
 * Checks the values read from environment variables and machine size: process count, voter cache
 * per process and activation code lifetime. Cores and memory are passed in, so results don't
 * depend on the test machine.
 */
import { describe, expect, it } from 'vitest';
import { defaultWorkers, readSettings, SettingsError } from '../src/settings.ts';

const GB = 1024 ** 3;

describe('server processes and voter cache settings', () => {
  // The rows fit the smallest of half the cores, one process per whole GB, and 8, but at least 1:
  // 15 cores with 23 GB give 7, 16 cores with 3 GB give 3.
  it.each([
    [2, 16 * GB, 1],
    [3, 16 * GB, 1],
    [8, 1.5 * GB, 1],
    [4, 2 * GB, 2],
    [8, 16 * GB, 4],
    [15, 23 * GB, 7],
    [16, 3 * GB, 3],
    [64, 256 * GB, 8],
  ])('%i cores and %d bytes of memory run %i processes by default', (cores, memory, workers) => {
    expect(defaultWorkers(cores, memory)).toBe(workers);
    expect(readSettings({}, '/srv', { cores, memory }).workers).toBe(workers);
  });

  it('share a quarter of the memory among the processes for their voter caches', () => {
    const s = readSettings({ KELIVRA_WORKERS: '4' }, '/srv', { cores: 2, memory: 16 * GB });
    expect(s.workers).toBe(4);
    // A quarter of 16 GB is 4 GB, which four processes split into 1 GB each.
    expect(s.voterCacheBytes).toBe(1024 * 1024 * 1024);
    expect(readSettings({ KELIVRA_WORKERS: '4', KELIVRA_DPT_CACHE_MB: '100' }, '/srv', { cores: 2, memory: 16 * GB }).voterCacheBytes).toBe(100 * 1024 * 1024);
  });

  it.each(['0', '-1', 'dua', '1.5', '65'])('refuse KELIVRA_WORKERS=%s', (value) => {
    expect(() => readSettings({ KELIVRA_WORKERS: value }, '/srv', { cores: 8, memory: 16 * GB })).toThrow(SettingsError);
  });
});

describe('activation code lifetime', () => {
  it('is 72 hours unless KELIVRA_ACTIVATION_CODE_HOURS says otherwise, and refuses anything but a whole number of hours', () => {
    expect(readSettings({}, '/srv').activationCodeHours).toBe(72);
    expect(readSettings({ KELIVRA_ACTIVATION_CODE_HOURS: '24' }, '/srv').activationCodeHours).toBe(24);
    for (const value of ['0', '1.5', 'sehari']) expect(() => readSettings({ KELIVRA_ACTIVATION_CODE_HOURS: value }, '/srv')).toThrow(SettingsError);
  });
});
