/*
 * Checks the camera wrapper through a fake bridge: the refusal without a device, the options
 * handed to the plugin and which answers reach the completion. Native detection is remembered
 * between calls, so each test clears it before installing its own bridge. The plugin's
 * `getPicture` either only records its arguments or answers at once, which keeps the tests
 * synchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config, resetConfigForTesting } from '../config';
import type { CameraOptions, DeviceBridge } from '../platform/bridge';
import { bridgeFake } from '../platform/bridge.fake';
import { camera } from './camera';
import { resetForTesting as resetPlatform } from './platform';

const install = (plugins: Partial<DeviceBridge>) => bridgeFake.install(plugins);

beforeEach(() => {
  // Without this, the `false` remembered by a test with no bridge would make later tests answer
  // "Not supported."
  resetPlatform();
  resetConfigForTesting({});
});

afterEach(() => {
  bridgeFake.remove();
});

describe('camera', () => {
  it.each(['takePhoto', 'choosePhoto'] as const)('%s outside the device answers "Not supported."', (op) => {
    const done = vi.fn();
    camera[op](undefined, done);
    expect(done).toHaveBeenCalledWith('Not supported.');
    expect(camera.isSupported()).toBe(false);
  });

  it('lays caller options over the defaults one key at a time', () => {
    const getPicture = vi.fn();
    install({ camera: { getPicture } });
    camera.choosePhoto({ quality: 90 }, vi.fn());
    // The merged options are the third argument; here the caller's quality 90 replaces the
    // configured one and the other eight keys keep their defaults.
    const options: CameraOptions = getPicture.mock.calls[0][2];
    expect(options).toEqual({
      quality: 90,
      destinationType: 'fileUri',
      sourceType: 'photoLibrary',
      allowEdit: false,
      encodingType: 'jpeg',
      targetWidth: config.camera.width,
      targetHeight: config.camera.height,
      correctOrientation: false,
      saveToPhotoAlbum: false,
    });
  });

  it.each([
    { name: 'a photo', answer: 'ok', value: 'file:///p.jpg', calls: [[undefined, 'file:///p.jpg']] },
    { name: 'a cancelled camera', answer: 'fail', value: 'Camera cancelled.', calls: [] },
    { name: 'nothing picked', answer: 'fail', value: 'no image selected', calls: [] },
    { name: 'another error', answer: 'fail', value: 'Camera broke', calls: [['Camera broke']] },
  ])('answers $name', ({ answer, value, calls }) => {
    install({
      camera: {
        getPicture: (success, failure) => (answer === 'ok' ? success(value) : failure(value)),
      },
    });
    const done = vi.fn();
    camera.takePhoto(undefined, done);
    // An empty list means a cancel calls nobody; "Camera broke" is not one of the two cancel
    // texts, so it arrives as the error.
    expect(done.mock.calls).toEqual(calls);
  });
});
