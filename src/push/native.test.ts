import { describe, expect, it, vi } from 'vitest';
import { registerWithProvider, type ProviderPlugin, type ProviderRegistration } from './native';

/** A push-notifications plugin of our own: it answers permissions as told and fires its events on request. */
function fakePlugin(permission: { check: string; request?: string }) {
  const listeners = new Map<string, (value: any) => void>();
  const plugin = {
    checkPermissions: vi.fn(async () => ({ receive: permission.check })),
    requestPermissions: vi.fn(async () => ({ receive: permission.request ?? permission.check })),
    register: vi.fn(async () => undefined),
    addListener: vi.fn(async (event: string, listener: (value: any) => void) => {
      listeners.set(event, listener);
      return { remove: async () => void listeners.delete(event) };
    }),
  };
  const fire = (event: string, value: unknown) => listeners.get(event)?.(value);
  return { plugin: plugin as unknown as ProviderPlugin & typeof plugin, fire };
}

function registration(over: Partial<ProviderRegistration>, fake = fakePlugin({ check: 'granted' })) {
  const send = vi.fn(async () => ({ success: true, data: null, message: '' }));
  const log: string[] = [];
  const r: ProviderRegistration = {
    platform: 'android',
    configured: ['android'],
    alias: '12',
    plugin: vi.fn(async () => fake.plugin),
    send,
    onMessage: vi.fn(),
    onTap: vi.fn(),
    log: (line) => log.push(line),
    ...over,
  };
  return { r, send, log, ...fake };
}

describe("the phone's own push provider", () => {
  it.each<[string, Partial<ProviderRegistration>]>([
    ['in a browser', { platform: undefined }],
    ['on a platform without a configured provider', { platform: 'android', configured: ['ios'] }],
    ['with no provider configured at all', { platform: 'ios', configured: [] }],
  ])('is never touched %s (registering without one crashes Android)', async (_case, over) => {
    const { r, plugin } = registration(over);
    expect(await registerWithProvider(r)).toBe('not configured');
    expect(r.plugin).not.toHaveBeenCalled();
    expect(plugin.register).not.toHaveBeenCalled();
  });

  it('registers where configured and hands the device token to the platform under the alias', async () => {
    const { r, plugin, fire, send } = registration({ platform: 'ios', configured: ['ios', 'android'] });
    expect(await registerWithProvider(r)).toBe('registering');
    expect(plugin.register).toHaveBeenCalledTimes(1);
    // The token comes by event once the provider has it.
    expect(send).not.toHaveBeenCalled();
    fire('registration', { value: 'apns-device-token-0123456789abcdef' });
    expect(send).toHaveBeenCalledWith({ alias: '12', platform: 'ios', token: 'apns-device-token-0123456789abcdef' });
  });

  it.each([
    ['asked and granted', { check: 'prompt', request: 'granted' }, 'registering'],
    ['asked and refused', { check: 'prompt', request: 'denied' }, 'denied'],
    ['refused before', { check: 'denied' }, 'denied'],
  ])('permission %s: %s', async (_case, permission, outcome) => {
    const fake = fakePlugin(permission);
    const { r, plugin } = registration({}, fake);
    expect(await registerWithProvider(r)).toBe(outcome);
    expect(plugin.register).toHaveBeenCalledTimes(outcome === 'registering' ? 1 : 0);
  });

  it('a provider message in front goes the same way as an MQTT one; a tapped notification opens it', async () => {
    const { r, fire } = registration({});
    await registerWithProvider(r);
    const data = { id: 'm1', kind: 'order.new', orderid: '41' };
    fire('pushNotificationReceived', { data });
    fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { data } });
    expect(r.onMessage).toHaveBeenCalledWith(data);
    expect(r.onTap).toHaveBeenCalledWith(data);
  });

  it('says so when the provider fails, and when the platform does not take the token', async () => {
    const { r, fire, send, log } = registration({});
    send.mockResolvedValueOnce({ success: false, data: null, message: '推送别名与账号不符' });
    await registerWithProvider(r);
    fire('registrationError', { error: 'no google-services.json' });
    fire('registration', { value: 'fcm-token-0123456789abcdef' });
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['[push] push provider registration failed: no google-services.json', '[push] the platform did not take the device token']);
    const broken = registration({ plugin: async () => Promise.reject(new Error('plugin missing')) });
    expect(await registerWithProvider(broken.r)).toBe('failed');
  });
});
