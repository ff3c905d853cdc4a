/*
 * Drives the notifications adapter against a test plugin that keeps what was shown in a
 * `delivered` map, so the tests read results from there instead of from calls. Each test builds
 * its own plugin and adapter, shows the shared `alarm`, then checks the map or the count of
 * requests. The platform flag is passed in, so both branches run under Node.
 */
import { describe, expect, it } from 'vitest';
import { AndroidPermissions, permission } from '../../test_support/plugins/android_permissions';
import { AndroidNotificationsPlugin } from '../../test_support/plugins/notifications_plugin';
import { CapacitorNotifications, type NotificationsPluginCalls } from './capacitor_notifications';
import { PermissionRequests } from './permission_requests';

const alarm = { id: 7, title: 'Tarnio Connect 3C01', body: '<br>slot 1 alarms<br>Temperature is high', channelId: 'alarms', ongoing: true, autoCancel: false };

/**
 * The explicit `true` takes the Android branch whatever `Capacitor.getPlatform()` would answer
 * here.
 */
function android(plugin = new AndroidNotificationsPlugin()) {
  return { plugin, notifications: new CapacitorNotifications(new PermissionRequests(), plugin as unknown as NotificationsPluginCalls, true) };
}

/** Whether the promise settles within a few turns of the event loop. */
async function settlesSoon(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Twenty turns bound the wait: a `show` stuck behind a request nobody answers gives false, where
  // awaiting it directly would hang until the test's time-out.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('CapacitorNotifications over the Android plugin', () => {
  it('removes a shown ongoing alarm when it is cancelled', async () => {
    const { plugin, notifications } = android();
    await notifications.show(alarm);
    expect([...plugin.delivered.keys()]).toEqual([7]);
    expect(plugin.delivered.get(7)?.ongoing).toBe(true);
    await notifications.cancel(7);
    expect(plugin.delivered.size).toBe(0);
  });

  it('shows an alarm on Android 14 without asking for exact alarms', async () => {
    const { plugin, notifications } = android();
    expect(plugin.exactAlarmsAllowed).toBe(false);
    expect(await settlesSoon(notifications.show(alarm))).toBe(true);
    expect(plugin.exactAlarmScreens).toBe(0);
  });

  it.each([
    ['Android', true, '\nslot 1 alarms\nTemperature is high'],
    ['a browser', false, '<br>slot 1 alarms<br>Temperature is high'],
  ])('breaks the lines of the body on %s as the platform shows them', async (_name, onAndroid, body) => {
    const plugin = new AndroidNotificationsPlugin();
    const notifications = new CapacitorNotifications(new PermissionRequests(), plugin as unknown as NotificationsPluginCalls, onAndroid);
    // The body goes in twice because `show` converts `body` and `largeBody` separately. Both
    // `<br>` must change, the leading one included.
    await notifications.show({ ...alarm, largeBody: alarm.body });
    expect([plugin.delivered.get(7)?.body, plugin.delivered.get(7)?.largeBody]).toEqual([body, body]);
  });

  it('does not ask again for a refused notification permission when an alarm comes', async () => {
    const permissions = new AndroidPermissions(34, new Set([permission('POST_NOTIFICATIONS')]), () => []);
    const { plugin, notifications } = android(new AndroidNotificationsPlugin(permissions));
    expect(await notifications.requestPermission()).toBe(false);
    await notifications.show(alarm);
    // The one request is the explicit one above; `show` stops at its own permission check before
    // it reaches `schedule`.
    expect(permissions.requests).toHaveLength(1);
    expect(plugin.delivered.size).toBe(0);
  });
});
