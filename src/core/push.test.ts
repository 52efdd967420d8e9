/*
 * Drives Push through a fake push client, fake notifications and an API that records its requests,
 * and checks what reaches each of them. `started` joins the fakes to a Push and awaits `init`; a
 * test then registers with a recording API, or calls a listener a fake has kept, which plays the
 * part of an arriving message, a tap or a new token. Changes to the client that `init` must see
 * have to be made before `started`. Each test builds its own fakes, so nothing carries over
 * between them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocalNotice, Notifications } from '../platform/notifications';
import type { PushClient, PushMessage, PushPermission } from '../platform/push_client';
import type { JsonObject } from '../engine/json';
import { Push, type PushApi } from './push';

/**
 * The fields decide what the methods answer and are read at call time, so a test sets them
 * beforehand. Listeners are only stored; nothing fires until the test calls them.
 */
class FakeClient implements PushClient {
  /**
   * When set, `start` rejects with it, which makes `init` meet a device that has no push set-up.
   */
  startError: Error | undefined;
  permission: PushPermission = 'granted';
  token: string | undefined = 'dev-token-1';
  tokenError: Error | undefined;
  /**
   * A list, unlike the single slots for messages and taps, so that a second subscription shows up
   * as a second entry.
   */
  refresh: Array<(t: string) => void> = [];
  message: ((m: PushMessage) => void) | undefined;
  async start() {
    if (this.startError) throw this.startError;
  }
  async requestPermission() {
    return this.permission;
  }
  async getToken() {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }
  onTokenRefresh(l: (t: string) => void) {
    this.refresh.push(l);
  }
  onMessage(l: (m: PushMessage) => void) {
    this.message = l;
  }
  opened: ((m: PushMessage) => void) | undefined;
  onOpen(l: (m: PushMessage) => void) {
    this.opened = l;
  }
}

/**
 * Keeps the shown notices in order, so tests can read their ids and texts. The permission checks
 * grant at once.
 */
class FakeNotifications implements Notifications {
  shown: LocalNotice[] = [];
  async show(n: LocalNotice) {
    this.shown.push(n);
  }
  scheduleAt = vi.fn(async () => {});
  cancel = vi.fn(async () => {});
  checkPermission = vi.fn(async () => true);
  requestPermission = vi.fn(async () => true);
  /**
   * Takes the text a notice carried in `extra`, whereas the push client's counterpart takes a
   * whole message.
   */
  opened: ((extra: string) => void) | undefined;
  onOpen(l: (extra: string) => void) {
    this.opened = l;
  }
}

/**
 * With `fail` set, each call rejects after it has been recorded, so tests can still see which
 * requests were tried.
 */
function recordingApi(fail = false) {
  const requests: Array<[string, string, JsonObject | undefined]> = [];
  // The method name is fixed when the API object is built, so POST and DELETE write to the same
  // list and their relative order is kept.
  const call = (method: string) => async (path: string, body?: JsonObject) => {
    requests.push([method, path, body]);
    if (fail) throw new Error('offline');
    return {};
  };
  const api: PushApi = { post: call('POST'), delete: call('DELETE') };
  return { api, requests };
}

/**
 * The default client is created anew on each call. `init` is awaited because tests then use
 * `client.message?.()`, which would quietly do nothing if no listener had been set.
 */
async function started(client = new FakeClient()) {
  const notifications = new FakeNotifications();
  const log = vi.fn<(line: string) => void>();
  const push = new Push({ client, notifications, log });
  await push.init();
  return { push, client, notifications, log };
}

describe('Push without a push configuration', () => {
  it('logs the one off line and never talks to /devices', async () => {
    const client = new FakeClient();
    // This text is expected again in brackets at the end of the log line.
    client.startError = new Error('no google-services.json');
    const { push, log } = await started(client);
    const { api, requests } = recordingApi();

    await push.register(api);
    await push.unregister(api);

    expect(push.ready).toBe(false);
    expect(log.mock.calls).toEqual([['Push off: no Firebase configuration (no google-services.json)']]);
    expect(requests).toEqual([]);
  });
});

describe('Push registration', () => {
  // A refreshed token takes the place of the first, so the withdrawal names dev-token-2. After it,
  // dev-token-3 triggers no POST and a second `unregister` has nothing left to withdraw.
  it('sends the device token, withdraws it at sign-out, and ignores refreshed tokens afterwards', async () => {
    const { push, client, log } = await started();
    const { api, requests } = recordingApi();

    await push.register(api);
    // The listener returns nothing to await, yet its POST has to be recorded ahead of the DELETE
    // that follows.
    client.refresh.forEach((l) => l('dev-token-2'));
    await push.unregister(api);
    client.refresh.forEach((l) => l('dev-token-3'));
    await push.unregister(api);

    expect(requests).toEqual([
      ['POST', '/devices', { token: 'dev-token-1', platform: 'android' }],
      ['POST', '/devices', { token: 'dev-token-2', platform: 'android' }],
      ['DELETE', '/devices', { token: 'dev-token-2' }],
    ]);
    expect(log).not.toHaveBeenCalled();
  });

  it('subscribes to token refreshes only once over several sign-ins', async () => {
    const { push, client } = await started();
    await push.register(recordingApi().api);
    await push.register(recordingApi().api);
    // With two listeners, one refreshed token would be handled twice.
    expect(client.refresh).toHaveLength(1);
  });

  // In both cases no token is sent, so there is none to take back at sign-out.
  it.each<[string, (c: FakeClient) => void]>([
    ['permission denied', (c) => (c.permission = 'denied')],
    ['no device token', (c) => (c.token = undefined)],
  ])('sends nothing with %s, and then unregistering sends no DELETE', async (_label, arrange) => {
    const client = new FakeClient();
    arrange(client);
    const { push } = await started(client);
    const { api, requests } = recordingApi();
    await push.register(api);
    await push.unregister(api);
    expect(requests).toEqual([]);
  });

  it('logs a failed registration without the token and swallows a failed withdrawal', async () => {
    const client = new FakeClient();
    // A value that would stand out in the log, searched for at the end of the test.
    client.token = 'secret-device-token';
    const { push, log } = await started(client);
    const failing = recordingApi(true);

    // Resolving, not rejecting, is the point: a sign-in that awaits `register` must not fail
    // because the push registration did.
    await expect(push.register(failing.api)).resolves.toBeUndefined();
    expect(log.mock.calls).toEqual([['Push registration failed: offline']]);

    await expect(push.unregister(failing.api)).resolves.toBeUndefined();
    // The DELETE is still tried after the failed POST, unlike with denied permission, where no
    // request is made at all.
    expect(failing.requests.map(([m]) => m)).toEqual(['POST', 'DELETE']);
    // Looks at the log again after the withdrawal, so it covers both failures.
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-device-token');
  });

  it('logs a token failure from the platform', async () => {
    const client = new FakeClient();
    // Here `getToken` itself rejects, before any request, and is logged in the same form as a
    // failed POST.
    client.tokenError = new Error('SERVICE_NOT_AVAILABLE');
    const { push, log } = await started(client);
    await push.register(recordingApi().api);
    expect(log.mock.calls).toEqual([['Push registration failed: SERVICE_NOT_AVAILABLE']]);
  });
});

describe('Push foreground messages', () => {
  // The two numbers are the calls of the live listener and the notices shown. They vary
  // independently: the kinds "queue" and "delay" call the listener, and a notification part shows
  // a notice. A "delay" with such a part therefore gives 1 and 1, "promo" with one gives 0 and 1.
  it.each<[string, PushMessage, number, number]>([
    ['queue without a notification part', { data: { kind: 'queue' } }, 1, 0],
    [
      'delay with a notification part',
      { data: { kind: 'delay' }, notification: { title: 'T', body: 'B' } },
      1,
      1,
    ],
    [
      'another kind with a notification part',
      { data: { kind: 'promo' }, notification: { title: 'T', body: 'B' } },
      0,
      1,
    ],
    ['no kind and no notification part', { data: {} }, 0, 0],
  ])('%s', async (_label, message, restarts, shown) => {
    const { push, client, notifications } = await started();
    const live = vi.fn();
    push.onLiveUpdate(live);
    client.message?.(message);
    expect(live).toHaveBeenCalledTimes(restarts);
    expect(notifications.shown).toHaveLength(shown);
    // Runs zero times when nothing was shown, which is why the length is checked first.
    for (const n of notifications.shown) {
      expect(n).toMatchObject({ title: 'T', body: 'B', channel: { id: 'delays', name: 'Running late' } });
    }
  });

  it('shows two messages in a row as two notifications with their own ids, never the reminder’s', async () => {
    const { client, notifications } = await started();
    // Sent twice unchanged, so the ids cannot differ on account of the content.
    const msg: PushMessage = { data: {}, notification: { title: 'Running late', body: '20 minutes' } };
    client.message?.(msg);
    client.message?.(msg);
    const ids = notifications.shown.map((n) => n.id);
    expect(new Set(ids).size).toBe(2);
    expect(ids).not.toContain(4242);
    // 0x7fffffff is the largest signed 32-bit integer, and an Android notification id has to fit
    // that type.
    ids.forEach((id) => expect(Number.isInteger(id) && id > 0 && id <= 0x7fffffff).toBe(true));
  });

  it('stops restarting the feed for a listener that unsubscribed', async () => {
    const { push, client } = await started();
    const live = vi.fn();
    // `onLiveUpdate` returns the function that ends the subscription.
    const off = push.onLiveUpdate(live);
    off();
    client.message?.({ data: { kind: 'delay' } });
    expect(live).not.toHaveBeenCalled();
  });
});

describe('Push messages of an earlier time', () => {
  it('refresh the notices, and a tap on one (shown here or in the tray) hands its data on', async () => {
    const { push, client, notifications } = await started();
    const notices = vi.fn();
    const opened = vi.fn();
    push.onNotice(notices);
    push.onOpen(opened);
    // All the values are texts, the ids too, and the listener must get them back unchanged.
    const data = { kind: 'earlier', visit_id: '12', doctor_id: '7', starts_at: '2025-03-04T10:00:00Z' };
    client.message?.({ data, notification: { title: 'An earlier time', body: 'Tap to move.' } });
    expect(notices).toHaveBeenCalledTimes(1);
    expect(notifications.shown).toHaveLength(1);

    // A notice shown by the app holds the data as text in `extra`, which has to be turned back
    // into an equal object; a tap in the tray delivers the object through the push client instead.
    notifications.opened?.(notifications.shown[0].extra ?? '');
    client.opened?.({ data });
    // The leave reminder's notification carries nothing to open.
    notifications.opened?.('not json');
    // Exactly two calls: the text that is not JSON neither throws nor reaches the listener.
    expect(opened.mock.calls).toEqual([[data], [data]]);
  });
});
