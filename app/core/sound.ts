// The incoming-message sound, on the device only; the member's sound switch is read at every call so a
// change in the settings takes effect with the next message.

import type { Done } from '../../types';
import { platform } from '../native/platform';
import { type AudioPlayer, bridge } from '../platform/bridge';
import { auth } from './auth';

export interface Sound {
  /** Prepares the player when the member's sound is on. */
  initialize(done: Done): void;
  /** Plays the sound when the member's sound is on. */
  play(): void;
}

const SOUND_FILE = 'sounds/incoming.mp3';

// Kept for the life of the app once created; sign-out does not release it.
let player: AudioPlayer | undefined;

function soundOn(): boolean {
  return platform.isNative() && auth.getCurrentUser()?.sound === true;
}

function ensurePlayer(): AudioPlayer | undefined {
  player ??= bridge()?.audio?.create(SOUND_FILE);
  return player;
}

export const sound: Sound = {
  initialize(done) {
    if (soundOn()) ensurePlayer();
    done();
  },

  play() {
    if (soundOn()) ensurePlayer()?.play();
  },
};

export function resetForTesting(): void {
  player = undefined;
}
