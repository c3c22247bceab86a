// Photos from the device's camera or photo library, as the address of an image file on the device.

import type { ErrDone } from '../../types';
import { config } from '../config';
import type { CameraOptions } from '../platform/bridge';
import { bridge } from '../platform/bridge';
import { platform } from './platform';

export interface Camera {
  /** Takes a photo; the completion gets an error text, or no error and the file's address. A cancel calls nothing. */
  takePhoto(options: Partial<CameraOptions> | undefined, done: ErrDone<string>): void;
  /** Picks a photo from the library; answers as `takePhoto`. */
  choosePhoto(options: Partial<CameraOptions> | undefined, done: ErrDone<string>): void;
  /** True on the device with the camera's picture operation present. */
  isSupported(): boolean;
}

// The user changed their mind: nothing happens, nobody is called back.
const cancelTexts = new Set(['Camera cancelled.', 'no image selected']);

function capture(
  sourceType: CameraOptions['sourceType'],
  options: Partial<CameraOptions> | undefined,
  done: ErrDone<string>,
): void {
  const plugin = bridge()?.camera;
  if (!camera.isSupported() || !plugin) {
    done('Not supported.');
    return;
  }
  const merged: CameraOptions = {
    quality: config.camera.quality,
    destinationType: 'fileUri',
    sourceType,
    allowEdit: false,
    encodingType: 'jpeg',
    targetWidth: config.camera.width,
    targetHeight: config.camera.height,
    correctOrientation: false,
    saveToPhotoAlbum: false,
    ...options,
  };
  plugin.getPicture(
    (fileUri) => done(undefined, fileUri),
    (message) => {
      const text = String(message);
      if (!cancelTexts.has(text)) done(text);
    },
    merged,
  );
}

export const camera: Camera = {
  takePhoto(options, done) {
    capture('camera', options, done);
  },
  choosePhoto(options, done) {
    capture('photoLibrary', options, done);
  },
  isSupported() {
    return platform.isNative() && typeof bridge()?.camera?.getPicture === 'function';
  },
};
