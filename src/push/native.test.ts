/*
 * Checks provider registration, notification channels and the permission answer against fake
 * plugins, so no phone is needed. The registration tests call registerWithProvider, then fire
 * plugin events by hand and look at what reached send, onMessage, onTap and the log. The channel
 * tests feed in a display permission and a channel importance and compare the resulting state.
 */
import { describe, expect, it, vi } from 'vitest';
import { NEW_ORDER_CHANNEL } from './channels';
import { createChannels, nativePermission, registerWithProvider, type ChannelPlugin, type ProviderPlugin, type ProviderRegistration } from './native';

/** A push-notifications plugin of our own: it answers permissions as told and fires its events on request. */
function fakePlugin(permission: { check: string; request?: string }) {
  // Holds one listener per event name; adding a second for the same event replaces the first.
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
  // Runs the listener synchronously and does nothing when none was added, so a test has to await
  // registerWithProvider before it fires an event.
  const fire = (event: string, value: unknown) => listeners.get(event)?.(value);
  return { plugin: plugin as unknown as ProviderPlugin & typeof plugin, fire };
}

/**
 * Builds a registration that succeeds unless a case overrides a part. In the result, plugin is the
 * fake plugin itself, while r.plugin is the function that loads it; the tests check both.
 */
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
    // Even loading the plugin is ruled out here, not just registering with it.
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
    // Nothing is awaited between the event and this check, so the token has to be sent in the same
    // turn in which it arrives.
    expect(send).toHaveBeenCalledWith({ alias: '12', platform: 'ios', token: 'apns-device-token-0123456789abcdef' });
  });

  // A "prompt" answer leads to a request, whose answer decides; "denied" at the first check ends
  // it. The last row names no request answer, so the fake would repeat "denied" if asked.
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
    // The two events have different shapes: a received message carries data directly, a tap
    // carries it inside notification. Both callbacks must get the bare data.
    fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { data } });
    expect(r.onMessage).toHaveBeenCalledWith(data);
    expect(r.onTap).toHaveBeenCalledWith(data);
  });

  it('says so when the provider fails, and when the platform does not take the token', async () => {
    const { r, fire, send, log } = registration({});
    // Set before the token event, because that event is what makes the send call that uses up this
    // one answer.
    send.mockResolvedValueOnce({ success: false, data: null, message: '推送别名与账号不符' });
    await registerWithProvider(r);
    fire('registrationError', { error: 'no google-services.json' });
    fire('registration', { value: 'fcm-token-0123456789abcdef' });
    // The send answer arrives through promises, so two microtask turns pass before its log line is
    // there. The provider's error is logged first because it was fired first.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['[push] push provider registration failed: no google-services.json', '[push] the platform did not take the device token']);
    // A plugin that cannot be loaded must end in the answer "failed", not in a rejected promise.
    const broken = registration({ plugin: async () => Promise.reject(new Error('plugin missing')) });
    expect(await registerWithProvider(broken.r)).toBe('failed');
  });
});

describe("the shells' notification channels and permission", () => {
  // An undefined importance gives an empty channel list, while listing set to false makes the call
  // throw, as on a system without channels.
  function channelPlugin(display: string, importance?: number, listing = true) {
    const created: unknown[] = [];
    const plugin: ChannelPlugin = {
      createChannel: vi.fn(async (c) => void created.push(c)),
      listChannels: vi.fn(async () => {
        if (!listing) throw new Error('not implemented');
        return { channels: importance === undefined ? [] : [{ id: NEW_ORDER_CHANNEL, importance }] };
      }),
      checkPermissions: vi.fn(async () => ({ display })),
      requestPermissions: vi.fn(async () => ({ display })),
    };
    return { plugin, created };
  }

  it('creates one channel per kind on Android, the new orders loudest, each with its own sound; none elsewhere', async () => {
    const android = channelPlugin('granted');
    await createChannels(android.plugin, 'android');
    // Comparing the whole array fixes the number of channels and their order as well as their
    // fields.
    expect(android.created).toEqual([
      { id: NEW_ORDER_CHANNEL, name: '新订单', description: expect.any(String), importance: 4, sound: 'zorvane_order.wav', vibration: true },
      { id: 'zorvane_keys', name: '钥匙已放入', description: expect.any(String), importance: 3, sound: 'zorvane_key.wav', vibration: true },
      { id: 'zorvane_cash', name: '提现', description: expect.any(String), importance: 3, sound: 'zorvane_cash.wav', vibration: true },
    ]);
    const ios = channelPlugin('granted');
    await createChannels(ios.plugin, 'ios');
    expect(ios.created).toEqual([]);
  });

  // On Android a granted display permission is not enough: importance 4 stays granted, while 2 and
  // 0 count as denied. A failing channel list leaves it granted, and on iOS the importance of 0
  // changes nothing. A refused or undecided permission is reported as it is.
  it.each<[string, string, 'ios' | 'android', number | undefined, boolean, string]>([
    ['refused', 'denied', 'android', 4, true, 'denied'],
    ['undecided', 'prompt', 'android', undefined, true, 'prompt'],
    ['granted, the new-order channel as made', 'granted', 'android', 4, true, 'granted'],
    ['granted, the new-order channel silenced', 'granted', 'android', 2, true, 'denied'],
    ['granted, the new-order channel blocked', 'granted', 'android', 0, true, 'denied'],
    ['granted, an Android without channels', 'granted', 'android', undefined, false, 'granted'],
    ['granted on iOS', 'granted', 'ios', 0, true, 'granted'],
  ])('%s (%s, %s): %s', async (_case, display, platform, importance, listing, state) => {
    expect(await nativePermission(channelPlugin(display, importance, listing).plugin, platform)).toBe(state);
  });
});
