// The phone's picker over the Camera and App plugins' own JavaScript interfaces, their native side scripted over
// Capacitor's Android bridge, with real files in a folder of the test's own.
import { emitNative, nativeCalls, resetNative, scriptNative } from '../native_bridge_testing.ts';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeMediaFiles } from '../media_files/node.ts';
import { PhoneMediaPicker } from './phone.ts';

let folder: string;
const photos = new Map([['http://localhost/_capacitor_file_/cache/IMG_1.jpg', 'jpeg bytes of the heifer']]);

beforeEach(() => {
  resetNative();
  folder = mkdtempSync(join(tmpdir(), 'pastrel-phone-picker-'));
  scriptNative('App', 'getState', () => ({ resolve: { isActive: true } }));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function picker(): PhoneMediaPicker {
  const read = async (webPath: string) => {
    const bytes = photos.get(webPath);
    if (bytes === undefined) throw new Error(`No photo at ${webPath}.`);
    return new Blob([bytes]);
  };
  return new PhoneMediaPicker(
    async () => nodeMediaFiles(),
    async () => ({ camera: Camera, app: App, read }),
    folder,
  );
}

const photo = {
  webPath: 'http://localhost/_capacitor_file_/cache/IMG_1.jpg',
  path: 'file:///cache/IMG_1.jpg',
  format: 'jpeg',
};

describe('the picker in the Android shell', () => {
  it('takes a photo at full quality, unedited and out of the gallery, into its own cache folder', async () => {
    scriptNative('Camera', 'getPhoto', () => ({ resolve: photo }));
    const path = await picker().pick(true, 'photo');
    expect(path?.startsWith(folder)).toBe(true);
    expect(readFileSync(path!, 'utf8')).toBe('jpeg bytes of the heifer');
    const [options] = nativeCalls.filter((call) => call.method === 'getPhoto').map((call) => call.options);
    expect(options).toMatchObject({
      source: 'CAMERA',
      resultType: 'uri',
      quality: 100,
      allowEditing: false,
      saveToGallery: false,
    });
  });

  it.each([
    ['backed out of', { reject: { message: 'User cancelled photos app' } }, null],
    ['refused by', { reject: { message: 'User denied access to camera', code: 'OS-PLUG-CAMR-0003' } }, 'denied'],
  ] as const)('answers a pick the user %s as the platform said', async (_case, answer, error) => {
    scriptNative('Camera', 'getPhoto', () => answer);
    const picking = picker().pick(false, 'photo');
    if (error === null) expect(await picking).toBeNull();
    else await expect(picking).rejects.toThrow(error);
  });

  it('hands over the photo a stopped app lost, from the restored-result event, once', async () => {
    const device = picker();
    scriptNative('App', 'getState', () => {
      // The phone sends the result it kept before it answers the next call.
      emitNative('App', 'appRestoredResult', {
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: true,
        data: photo,
      });
      emitNative('App', 'appRestoredResult', {
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: false,
        error: { message: 'User cancelled photos app' },
      });
      return { resolve: { isActive: true } };
    });
    const paths = await device.recover();
    expect(paths).toHaveLength(1);
    expect(readFileSync(paths[0], 'utf8')).toBe('jpeg bytes of the heifer');
    scriptNative('App', 'getState', () => ({ resolve: { isActive: true } }));
    expect(await device.recover()).toEqual([]);
  });

  it('recovers nothing where the phone kept no result, and frees only its own copies', async () => {
    const device = picker();
    expect(await device.recover()).toEqual([]);
    scriptNative('Camera', 'getPhoto', () => ({ resolve: photo }));
    const path = (await device.pick(false, 'photo'))!;
    await device.release(path);
    await expect(nodeMediaFiles().info(path)).resolves.toBeNull();
  });

  it('waits while the camera is in front and never answers', async () => {
    scriptNative('Camera', 'getPhoto', () => 'never');
    let settled = false;
    void picker()
      .pick(true, 'photo')
      .finally(() => (settled = true));
    await new Promise<void>((resolve) => {
      const poll = () => (nativeCalls.some((call) => call.method === 'getPhoto') ? resolve() : setTimeout(poll));
      poll();
    });
    expect(settled).toBe(false);
  });
});
