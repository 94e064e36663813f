import { describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../src/context';
import { attributionOptions } from '../../src/launch/attribution';
import { attributionClient } from '../../src/launch/attributionClient';
import { createTestPlatform } from '../support';

function processOf() {
  const platform = createTestPlatform();
  const app = { platform, process: { slots: new Map() } } as unknown as AppContext;
  return { sdk: platform.attribution, app };
}

describe('the process attribution client', () => {
  it('builds options only for the first create; later creates return that client', () => {
    const { sdk, app } = processOf();
    const second = vi.fn(() => attributionOptions('second'));
    const a = attributionClient(app, () => attributionOptions('first'));
    const b = attributionClient(app, second);
    expect(b).toBe(a);
    expect(second).not.toHaveBeenCalled();
    expect(sdk.clients.map((c) => c.options.devKey)).toEqual(['first']);
  });

  it('a create that fails leaves the next one free to create the client', () => {
    const { sdk, app } = processOf();
    expect(() =>
      attributionClient(app, () => {
        throw new Error('no key');
      }),
    ).toThrow('no key');
    attributionClient(app, () => attributionOptions('later'));
    expect(sdk.last.options.devKey).toBe('later');
  });

  it('each process has its own client', () => {
    const one = processOf();
    const two = processOf();
    const a = attributionClient(one.app, () => attributionOptions('k'));
    expect(attributionClient(two.app, () => attributionOptions('k'))).not.toBe(a);
  });

  it('carries out the first initialise and start only, and calls at most one listener once', () => {
    const { sdk, app } = processOf();
    const client = attributionClient(app, () => attributionOptions('k'));
    const first = { ok: vi.fn(), err: vi.fn() };
    const later = { ok: vi.fn(), err: vi.fn() };
    client.initialize();
    client.initialize();
    client.start(first.ok, first.err);
    client.start(later.ok, later.err);
    expect(sdk.last.initializeCalls).toBe(1);
    expect(sdk.last.starts).toHaveLength(1);
    const { onSuccess, onError } = sdk.last.starts[0]!;
    onSuccess();
    onError(1, 'late');
    onSuccess();
    expect(first.ok).toHaveBeenCalledTimes(1);
    expect(first.err).not.toHaveBeenCalled();
    expect([later.ok, later.err].every((f) => f.mock.calls.length === 0)).toBe(true);
  });

  it('hands every record to the listener registered last', () => {
    const { sdk, app } = processOf();
    const client = attributionClient(app, () => attributionOptions('k'));
    const older = vi.fn();
    const newer = vi.fn();
    client.onConversionData(older);
    sdk.last.emitConversion({ status: 'a' });
    client.onConversionData(newer);
    sdk.last.emitConversion({ status: 'b' });
    expect(older.mock.calls).toEqual([[{ status: 'a' }]]);
    expect(newer.mock.calls).toEqual([[{ status: 'b' }]]);
    expect(sdk.last.conversionRegistrations).toBe(1);
  });
});
