/*
 * Checks the push registration call against a stubbed HTTP channel and a captured console, so
 * nothing is sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { HOST } from '../app/constants';
import { PushDeviceService } from './push-device.service';

describe('handing a device token to the platform', () => {
  it('posts alias, platform and token to HOST/push/devices, and the console line leaves the token out', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    const http = { httpPostKit: vi.fn(async () => ({ success: true, data: null, message: '' })) };
    const param = { alias: '12', platform: 'android', token: 'fcm-secret-device-token-0123456789' };
    expect(await new PushDeviceService(http).registerPushDevice(param)).toMatchObject({ success: true });
    // The token must still reach the channel; only the console line drops it.
    expect(http.httpPostKit).toHaveBeenCalledWith(HOST + '/push/devices', param);
    // Comparing the whole array also proves that exactly one line is written, so a second line
    // carrying the token would fail.
    expect(lines).toEqual([`url: ${HOST}/push/devices, params: {"alias":"12","platform":"android"}`]);
  });
});
