/*
 * Checks the package through its public entry points: the main entry offers the whole API, the
 * narrower entries share its objects, and the order flow has the shape that its users rely on.
 */
import { describe, expect, it } from 'vitest';
import * as main from '@kovasta/platform-api';
import * as client from '@kovasta/platform-api/cloudflare';
import * as mock from '@kovasta/platform-api/mock';
import * as seed from '@kovasta/platform-api/seed';

describe('package entries', () => {
  it('export every name of the platform API from the main entry', () => {
    for (const name of [
      'MockApi',
      'MOCK_OTP_CODE',
      'ORDER_FLOW',
      'STEP_POINTS_PER_ORDER',
      'CloudflareApi',
      'PlatformApiError',
      'SEED_USER',
      'SEED_ADDRESSES',
      'DEMO_COURIER',
      'DEFAULT_ADDRESS_TEMPLATE',
      'SEED_RESTAURANTS',
      'buildMenu',
      'ALL_MENU_ITEMS',
    ]) {
      expect(main, name).toHaveProperty(name);
    }
  });

  it('serve the simulator, the seed and the client on their own', () => {
    // Identity matters here: a second copy of the class would break instanceof between entries.
    expect(mock.MockApi).toBe(main.MockApi);
    expect(mock.ORDER_FLOW).toBe(main.ORDER_FLOW);
    expect(seed.SEED_RESTAURANTS).toBe(main.SEED_RESTAURANTS);
    expect(client.CloudflareApi).toBe(main.CloudflareApi);
    // The client entry must not expose the simulator or its seed data.
    expect(client).not.toHaveProperty('MockApi');
    expect(client).not.toHaveProperty('SEED_RESTAURANTS');
  });

  it('keep the order flow within what the simulator plays forward', () => {
    const { ORDER_FLOW, STEP_POINTS_PER_ORDER } = main;
    expect(ORDER_FLOW[0]).toBe('confirmed');
    expect(ORDER_FLOW.at(-1)).toBe('delivered');
    expect(ORDER_FLOW).toContain('on_the_way');
    // No status may repeat, because a step is found by its first index in the flow.
    expect(new Set(ORDER_FLOW).size).toBe(ORDER_FLOW.length);
    expect(Number.isInteger(STEP_POINTS_PER_ORDER)).toBe(true);
    expect(Object.isFrozen(ORDER_FLOW)).toBe(true);
  });
});
