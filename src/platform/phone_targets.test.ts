// The phone targets over their plugins' own JavaScript interfaces, the native side scripted over Capacitor's
// Android bridge: each answers, refuses with the platform's error, or never answers.
import { emitNative, nativeCalls, resetNative, scriptNative } from './native_bridge_testing.ts';
import { registerPlugin } from '@capacitor/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingNativeImplementation, PlatformRefusal } from './channel/contract.ts';
import { nativeBridgePresent, PlatformMethodChannel } from './channel/index.ts';
import { PhoneMethodChannel, type ChannelPlugin } from './channel/phone.ts';
import { PlatformConnectivity } from './connectivity/index.ts';
import { PlatformLifecycle } from './lifecycle/index.ts';
import type { LifecycleState } from './lifecycle/contract.ts';
import { reportExportFolder } from './export_folder/index.ts';
import { platformNotifications } from './notifications/index.ts';
import { platformShareSheet } from './share_sheet/index.ts';
import { PhoneShareSheet } from './share_sheet/phone.ts';
import { nodeMediaFiles } from './media_files/node.ts';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The tests below count recorded calls and take the first one by index, so each of them relies on
// starting with nothing recorded by the test before it.
beforeEach(() => {
  resetNative();
});

/**
 * Filters the shared call record anew on each use, so a `vi.waitFor` around it sees calls that
 * arrive between tries. The options keep the order of the calls, which makes `[0]` the earliest
 * one.
 */
const calls = (plugin: string, method: string) =>
  nativeCalls.filter((call) => call.plugin === plugin && call.method === method).map((call) => call.options);

describe('connectivity in the shell', () => {
  // The platform's word is translated rather than passed on: `cellular` becomes `mobile` and
  // `unknown` becomes `other`, while no connection is reported as the single kind `none`, not as
  // an empty list.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'none' }, ['none']],
  ])('reads %o as %o', async (status, kinds) => {
    scriptNative('Network', 'getStatus', () => ({ resolve: status }));
    expect(await new PlatformConnectivity().check()).toEqual(kinds);
  });

  it('fails a check with the platform’s error, and reports changes until cancelled', async () => {
    scriptNative('Network', 'getStatus', () => ({ reject: { message: 'Network service unavailable' } }));
    await expect(new PlatformConnectivity().check()).rejects.toThrow('Network service unavailable');

    const seen: string[][] = [];
    const subscription = new PlatformConnectivity().onChange((kinds) => seen.push(kinds));
    // `emitNative` returns how many listeners the event reached. Subscribing finishes
    // asynchronously, so the event is sent again until one listener gets it; tries that reached
    // nobody delivered nothing, which is why exactly one entry is expected in `seen`. The event
    // carries no `connectionType`, so `connected: false` alone must yield `none`.
    await vi.waitFor(() => expect(emitNative('Network', 'networkStatusChange', { connected: false })).toBe(1));
    await vi.waitFor(() => expect(seen).toEqual([['none']]));
    await subscription.cancel();
    // Awaiting `cancel` first matters: only then is the native listener known to be gone, and the
    // event must reach zero listeners.
    expect(emitNative('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' })).toBe(0);
  });
});

describe('the lifecycle in the shell', () => {
  it('is unknown until the platform answers, then follows the activity', async () => {
    // An empty placeholder until the scripted `getState` runs and puts the real resolver here.
    // Calling it before then would do nothing and leave the state unanswered.
    let answer: (isActive: boolean) => void = () => {};
    scriptNative(
      'App',
      'getState',
      () => new Promise((resolve) => (answer = (isActive) => resolve({ resolve: { isActive } }))),
    );
    const lifecycle = new PlatformLifecycle();
    const seen: LifecycleState[] = [];
    lifecycle.addObserver((state) => seen.push(state));
    expect(lifecycle.state).toBeNull();
    // The wait ensures that `getState` has been called and `answer` replaced before the next line
    // uses it.
    await vi.waitFor(() => expect(calls('App', 'getState')).toHaveLength(1));
    answer(true);
    await vi.waitFor(() => expect(lifecycle.state).toBe('resumed'));
    emitNative('App', 'appStateChange', { isActive: false });
    // The observer hears both the first answer and the later change, in that order: `isActive:
    // true` gives `resumed` and `false` gives `paused`.
    await vi.waitFor(() => expect(seen).toEqual(['resumed', 'paused']));
  });

  it('follows the activity’s changes while the state is never answered', async () => {
    // With `getState` left hanging, the state can come only from the change event, so listening
    // must not wait for the first answer.
    scriptNative('App', 'getState', () => 'never');
    const lifecycle = new PlatformLifecycle();
    await vi.waitFor(() => expect(emitNative('App', 'appStateChange', { isActive: false })).toBe(1));
    await vi.waitFor(() => expect(lifecycle.state).toBe('paused'));
  });
});

describe('the native channels in the shell', () => {
  it('carries a call by channel name and the native side’s answer or refusal', async () => {
    expect(nativeBridgePresent()).toBe(true);
    // One script serves both outcomes: `scan` is refused with a code, and other methods echo the
    // channel and method name. The answer sits inside a `result` field, which the channel has to
    // unwrap before returning it.
    scriptNative('PastrelChannel', 'invoke', ({ channel, method }) =>
      method === 'scan'
        ? { reject: { message: 'Bluetooth is off.', code: 'BLUETOOTH_OFF' } }
        : { resolve: { result: `${String(channel)} ${String(method)}` } },
    );
    const channel = new PlatformMethodChannel('com.pastrel.app/scale-ble');
    expect(await channel.invokeMethod('weight', { unit: 'kg' })).toBe('com.pastrel.app/scale-ble weight');
    expect(calls('PastrelChannel', 'invoke')[0]).toEqual({
      channel: 'com.pastrel.app/scale-ble',
      method: 'weight',
      args: { unit: 'kg' },
    });
    // Catching turns the rejection into a value, so its class and its fields can be checked on the
    // same object. The native `message` arrives as `detail`, and `code` is kept unchanged.
    const refusal: unknown = await channel.invokeMethod('scan').catch((e) => e);
    expect(refusal).toBeInstanceOf(PlatformRefusal);
    expect(refusal).toMatchObject({ code: 'BLUETOOTH_OFF', detail: 'Bluetooth is off.' });
  });

  it('answers the native side’s calls to its own channel through the handler', async () => {
    scriptNative('PastrelChannel', 'respond', () => ({ resolve: {} }));
    const channel = new PlatformMethodChannel('com.pastrel.app/hours-background');
    // The handler echoes its arguments, so the recorded answer shows that method and args both
    // reached it.
    channel.setMethodCallHandler(async (method, args) => ({ method, args }));
    // The handler's native listener is attached asynchronously, so the call is repeated until one
    // listener takes it. Earlier tries reach no one and cause no answer, which keeps the count of
    // `respond` calls at one.
    await vi.waitFor(() =>
      expect(
        emitNative('PastrelChannel', 'call', {
          channel: 'com.pastrel.app/hours-background',
          method: 'run',
          args: 1,
          callId: 'c1',
        }),
      ).toBe(1),
    );
    // Same event, but addressed to another channel. The single answer expected below carries `c1`,
    // the id of the call meant for this handler.
    emitNative('PastrelChannel', 'call', { channel: 'com.pastrel.app/other', method: 'run', callId: 'c2' });
    await vi.waitFor(() => expect(calls('PastrelChannel', 'respond')).toHaveLength(1));
    expect(calls('PastrelChannel', 'respond')[0]).toEqual({ callId: 'c1', result: { method: 'run', args: 1 } });
  });

  it('answers every call as missing where the shell registered no native side', async () => {
    // No script exists for this plugin name, so Capacitor's proxy has no implementation to call.
    // The channel must turn that failure into `MissingNativeImplementation` instead of a
    // `PlatformRefusal`.
    const absent = registerPlugin<ChannelPlugin>('PastrelAbsentChannel');
    const channel = new PhoneMethodChannel('com.pastrel.app/eid-ble', absent);
    await expect(channel.invokeMethod('scan')).rejects.toBeInstanceOf(MissingNativeImplementation);
    // Setting a handler returns nothing to await, so a missing native side must not surface here
    // as a thrown error.
    expect(() => channel.setMethodCallHandler(async () => null)).not.toThrow();
  });
});

describe('the share sheet in the shell', () => {
  function cacheFolder() {
    const files = new Map<string, string>();
    scriptNative('Filesystem', 'writeFile', ({ path, data }) => {
      files.set(String(path), String(data));
      return { resolve: { uri: `file:///cache/${String(path)}` } };
    });
    scriptNative('Filesystem', 'appendFile', ({ path, data }) => {
      // Appending presumes an earlier `writeFile` for the same path. `atob` gives one character
      // per byte, so the length of the stored string equals the number of bytes.
      files.set(String(path), files.get(String(path))! + atob(String(data)));
      return { resolve: {} };
    });
    scriptNative('Filesystem', 'getUri', ({ path }) => ({ resolve: { uri: `file:///cache/${String(path)}` } }));
    scriptNative('Filesystem', 'deleteFile', ({ path }) => {
      files.delete(String(path));
      return { resolve: {} };
    });
    return files;
  }

  // The third column is the expected error text; null means that sharing must succeed.
  it.each([
    ['handed over', { resolve: { activityType: 'com.google.android.gm' } }, null],
    ['dismissed', { reject: { message: 'Share canceled' } }, 'Share canceled'],
  ] as const)('shares a file from the cache folder and removes it once the sheet is %s', async (_c, answer, error) => {
    const files = cacheFolder();
    let shared = '';
    // The content is captured while the sheet is open, because the file is removed once the sheet
    // closes. The URI is decoded and stripped of its prefix to get back the map's key; a path that
    // was not written would leave `shared` empty.
    scriptNative('Share', 'share', ({ files: uris }) => {
      const path = decodeURI(String((uris as string[])[0])).replace('file:///cache/', '');
      shared = files.get(path) ?? '';
      return answer;
    });
    const sharing = platformShareSheet().share({
      bytes: new TextEncoder().encode('tag,weight\n812,540\n'),
      name: '../weights.csv',
      mimeType: 'text/csv',
      title: 'Weights',
    });
    // A dismissed sheet is passed on to the caller as an error, and the checks after this line
    // hold for both outcomes, including the removal of the file.
    if (error === null) await sharing;
    else await expect(sharing).rejects.toThrow(error);
    expect(shared).toBe('tag,weight\n812,540\n');
    // The name given was `../weights.csv`; the check fixes only the end of the shared URI and
    // leaves the folder before it open.
    expect(String((calls('Share', 'share')[0].files as string[])[0])).toMatch(/\/weights\.csv$/);
    expect(files.size).toBe(0);
  });

  it('shares a stored original read in pieces from the media files', async () => {
    const files = cacheFolder();
    const folder = mkdtempSync(join(tmpdir(), 'pastrel-phone-share-'));
    try {
      // Since 7 and 256 share no factor, the pattern runs through all 256 byte values before
      // repeating: 0, 7, 14, and at index 37 it wraps to 259 − 256 = 3. Bytes above 127 would be
      // damaged if the content were treated as UTF-8 text on the way.
      const original = Uint8Array.from({ length: 2_000_000 }, (_, i) => (i * 7) % 256);
      writeFileSync(join(folder, 'clip.mp4'), original);
      let shared = '';
      scriptNative('Share', 'share', ({ files: uris }) => {
        shared = files.get(decodeURI(String((uris as string[])[0])).replace('file:///cache/', '')) ?? '';
        return { resolve: {} };
      });
      // Built directly rather than through `platformShareSheet`, so that the stored original is
      // read from a real temporary folder by Node's media files.
      const sheet = new PhoneShareSheet(async () => nodeMediaFiles());
      await sheet.share({ path: join(folder, 'clip.mp4'), name: 'clip.mp4', mimeType: 'video/mp4' });
      expect(shared.length).toBe(original.length);
      // Byte by byte in one call: the matcher's own walk of two megabytes took seconds.
      expect(Buffer.from(shared, 'latin1').equals(original)).toBe(true);
      // More than one append shows that the two megabytes crossed the bridge in pieces and not as
      // one string.
      expect(calls('Filesystem', 'appendFile').length).toBeGreaterThan(1);
      expect(files.size).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the reminders’ notifications in the shell', () => {
  // Three outcomes are kept apart: `granted` is true, `denied` and the still undecided `prompt`
  // are false, and a failed check gives null instead of throwing.
  it.each([
    [{ resolve: { display: 'granted' } }, true],
    [{ resolve: { display: 'denied' } }, false],
    [{ resolve: { display: 'prompt' } }, false],
    [{ reject: { message: 'Permission check failed' } }, null],
  ] as const)('reads the permission answer %o as %o', async (answer, enabled) => {
    scriptNative('LocalNotifications', 'checkPermissions', () => answer);
    scriptNative('LocalNotifications', 'requestPermissions', () => answer);
    const service = platformNotifications();
    expect(service.delivers).toBe(true);
    expect(await service.areNotificationsEnabled()).toBe(enabled);
    expect(await service.requestPermission()).toBe(enabled);
  });

  it('schedules each reminder at its instant on its channel, made once, and cancels what is pending', async () => {
    for (const method of ['createChannel', 'schedule', 'cancel'])
      scriptNative('LocalNotifications', method, () => ({ resolve: {} }));
    // The pending ids 7 and 9 differ from the ids 1 and 2 scheduled below, so `cancelAll` passes
    // only if it asks the platform what is pending rather than remembering its own reminders.
    scriptNative('LocalNotifications', 'getPending', () => ({ resolve: { notifications: [{ id: 7 }, { id: 9 }] } }));
    const service = platformNotifications();
    await service.initialize('ic_stat_pastrel');
    const channel = { id: 'reminders', name: 'Reminders', description: 'Farm reminders' };
    const at = new Date('2027-03-01T14:00:00Z');
    const reminder = { title: 'Pregnancy check', body: 'Heifers', at, zone: 'America/Denver', channel };
    const base = { ...reminder, mode: 'inexact_allow_while_idle', payload: 'p' } as const;
    await service.schedule({ ...base, id: 1 });
    await service.schedule({ ...base, id: 2 });
    await service.cancelAll();
    // Two reminders share the channel `reminders`, yet it is created once.
    expect(calls('LocalNotifications', 'createChannel')).toHaveLength(1);
    // Only the listed fields are compared. The instant crosses the bridge as ISO text,
    // `2027-03-01T14:00:00.000Z`, and is not shifted by the zone, although it is 07:00 in Denver.
    // The mode `inexact_allow_while_idle` becomes `allowWhileIdle: true`.
    expect(calls('LocalNotifications', 'schedule')[0]).toMatchObject({
      notifications: [
        {
          id: 1,
          title: 'Pregnancy check',
          channelId: 'reminders',
          smallIcon: 'ic_stat_pastrel',
          schedule: { at: at.toISOString(), allowWhileIdle: true },
        },
      ],
    });
    expect(calls('LocalNotifications', 'cancel')).toEqual([{ notifications: [{ id: 7 }, { id: 9 }] }]);
  });

  it('fails a schedule with the platform’s error', async () => {
    // The channel is made successfully, so the rejection can come only from `schedule` itself.
    scriptNative('LocalNotifications', 'createChannel', () => ({ resolve: {} }));
    scriptNative('LocalNotifications', 'schedule', () => ({ reject: { message: 'Exact alarms are not allowed' } }));
    const channel = { id: 'reminders', name: 'Reminders', description: '' };
    const failing = platformNotifications().schedule({
      id: 3,
      title: 't',
      body: 'b',
      at: new Date(),
      zone: 'UTC',
      channel,
      mode: 'inexact_allow_while_idle',
      payload: '',
    });
    await expect(failing).rejects.toThrow('Exact alarms are not allowed');
  });
});

describe('the export folder in the shell', () => {
  // Scripts a cache keyed by directory and path, such as `CACHE/exports/herd.xlsx`. Data is handed
  // back exactly as it was written, so encoding and decoding are both left to the export folder
  // under test.
  function cacheFiles() {
    const files = new Map<string, { data: string; mtime: number }>();
    // The refusal shared by reading, deleting and listing something absent; the export folder has
    // to treat it differently for each of them.
    const gone = (method: string, path: unknown) => ({
      reject: {
        code: 'OS-PLUG-FILE-0008',
        message: `'${method}' failed because file at '${String(path)}' does not exist.`,
      },
    });
    scriptNative('Filesystem', 'writeFile', ({ path, directory, data }) => {
      files.set(`${String(directory)}/${String(path)}`, { data: String(data), mtime: 1_700_000_000_000 });
      return { resolve: { uri: `file:///cache/${String(path)}` } };
    });
    scriptNative('Filesystem', 'readFile', ({ path, directory }) => {
      const file = files.get(`${String(directory)}/${String(path)}`);
      return file ? { resolve: { data: file.data } } : gone('readFile', path);
    });
    // `Map.delete` returns false for an absent key, so deleting the same file twice is refused the
    // second time.
    scriptNative('Filesystem', 'deleteFile', ({ path, directory }) =>
      files.delete(`${String(directory)}/${String(path)}`) ? { resolve: {} } : gone('deleteFile', path),
    );
    scriptNative('Filesystem', 'readdir', ({ path, directory }) => {
      // The trailing slash keeps a sibling such as `exports2` out of the listing. Cutting the 14
      // characters of `CACHE/exports/` from the key leaves `herd.xlsx` as the name.
      const prefix = `${String(directory)}/${String(path)}/`;
      const inside = [...files].filter(([key]) => key.startsWith(prefix));
      // A folder exists here only through the files in it, so listing before the first write is
      // refused, and the export folder must turn that into an empty list.
      if (inside.length === 0) return gone('readdir', path);
      return {
        resolve: {
          files: inside.map(([key, file]) => ({
            name: key.slice(prefix.length),
            type: 'file',
            size: 1,
            mtime: file.mtime,
            uri: key,
          })),
        },
      };
    });
    return files;
  }

  it('writes, lists, reads and removes exports in the cache folder', async () => {
    const files = cacheFiles();
    const folder = await reportExportFolder();
    expect(await folder.list()).toEqual([]);
    // A period of 251 does not line up with powers of two: the byte at index 65,536 is 25, not 0.
    // Pieces joined in the wrong order at such a boundary would therefore change the result.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 251);
    expect(await folder.write('herd.xlsx', bytes)).toBe('exports/herd.xlsx');
    expect([...files.keys()]).toEqual(['CACHE/exports/herd.xlsx']);
    expect(await folder.list()).toEqual([
      { name: 'herd.xlsx', isFile: true, isLink: false, modifiedMs: 1_700_000_000_000 },
    ]);
    expect(await folder.read('herd.xlsx')).toEqual(bytes);
    await folder.remove('herd.xlsx');
    // The platform refuses this second removal, but the export folder counts an absent file as
    // removed. Reading the same absent file, in contrast, must fail.
    await folder.remove('herd.xlsx');
    await expect(folder.read('herd.xlsx')).rejects.toThrow('does not exist');
    await expect(folder.write('../secrets', bytes)).rejects.toThrow('is not a file name');
  });

  it('fails with the platform’s error where the cache folder cannot be written', async () => {
    // Unlike the refusal for an absent file, this one must reach the caller with the platform's
    // message.
    scriptNative('Filesystem', 'writeFile', () => ({
      reject: { code: 'OS-PLUG-FILE-0013', message: 'No space left' },
    }));
    await expect((await reportExportFolder()).write('a.csv', new Uint8Array([1]))).rejects.toThrow('No space left');
  });
});
