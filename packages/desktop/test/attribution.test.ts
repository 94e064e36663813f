import { FakeClock } from '@webshell/core/test-support';
import { describe, expect, it } from 'vitest';
import type { AttributionOptions } from '@webshell/core';
import { AttributionSimulator, organicRecord, type AttributionSimulatorOptions } from '../src/attribution';

const options: AttributionOptions = {
  devKey: 'k',
  showDebug: true,
  disableAdvertisingIdentifier: false,
  manualStart: false,
  onInstallConversionDataListener: true,
  onDeepLinkListener: true,
  onAppOpenAttribution: false,
};

function rig(sim: Omit<AttributionSimulatorOptions, 'setTimer'>) {
  const clock = new FakeClock();
  const sdk = new AttributionSimulator({
    ...sim,
    now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
    setTimer: (ms, cb) => void clock.setTimer(ms, cb),
  });
  const client = sdk.createClient(options);
  const records: unknown[] = [];
  const outcomes: string[] = [];
  client.initialize();
  client.start(
    () => outcomes.push('success'),
    (code, message) => outcomes.push(`error ${code} ${message}`),
  );
  client.onConversionData((r) => records.push(r));
  return { clock, sdk, client, records, outcomes };
}

describe('attribution simulator', () => {
  it('delivers the organic record after the delay, not before', async () => {
    const { clock, records, outcomes } = rig({ delayMs: 3000 });
    expect(outcomes).toEqual([]);
    await clock.advance(2999);
    expect(outcomes).toEqual(['success']);
    expect(records).toEqual([]);
    await clock.advance(1);
    expect(records).toEqual([organicRecord(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)))]);
    expect(records[0]).toEqual({
      status: 'success',
      payload: {
        af_status: 'Organic',
        af_message: 'organic install',
        install_time: '2026-01-02 03:04:05.000',
        is_first_launch: true,
      },
    });
  });

  it.each([
    ['a given record', { kind: 'record', record: { status: 'success', payload: { media_source: 'x' } } }, 1],
    ['none', { kind: 'none' }, 0],
  ] as const)('delivers %s', async (_name, conversion, count) => {
    const { clock, records } = rig({ conversion, delayMs: 20_000 });
    await clock.advance(20_000);
    expect(records).toHaveLength(count);
    if (conversion.kind === 'record') expect(records[0]).toEqual(conversion.record);
  });

  it('fails the start with the given code and message and delivers no record', async () => {
    const { clock, records, outcomes } = rig({ startError: { code: 41, message: 'bad key' } });
    await clock.advance(60_000);
    expect(outcomes).toEqual(['error 41 bad key']);
    expect(records).toEqual([]);
  });

  it('is one client per process whose later starts do nothing', async () => {
    const { clock, sdk, client, outcomes, records } = rig({ delayMs: 10 });
    const again = sdk.createClient({ ...options, devKey: 'other' });
    expect(again).toBe(client);
    expect(again.options.devKey).toBe('k');
    again.start(
      () => outcomes.push('second success'),
      () => outcomes.push('second error'),
    );
    await clock.advance(100);
    expect(outcomes).toEqual(['success']);
    expect(records).toHaveLength(1);
  });

  it('gives a record that came before any listener to the first listener registered', async () => {
    const clock = new FakeClock();
    const client = new AttributionSimulator({
      setTimer: (ms, cb) => void clock.setTimer(ms, cb),
    }).createClient(options);
    client.start(
      () => {},
      () => {},
    );
    await clock.advance(10);
    const records: unknown[] = [];
    client.onConversionData((r) => records.push(r));
    await clock.flush();
    expect(records).toHaveLength(1);
  });

  it.each([
    ['generated', /^\d+-[0-9a-f-]{36}$/],
    ['given-id', /^given-id$/],
  ])('gives the identifier %s', async (deviceId, pattern) => {
    const { client } = rig({ deviceId });
    expect(await client.getDeviceId()).toMatch(pattern);
  });

  it('gives no identifier when none is set', async () => {
    expect(await rig({}).client.getDeviceId()).toBeUndefined();
  });
});
