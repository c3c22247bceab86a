// What the browser tells about itself, for the device fingerprint of a plain browser. Only stable
// properties: the same browser on the same screen gives the same list on every load.

export interface Fingerprint {
  /** The browser's properties as texts, the screen resolution included. */
  traits(): string[];
}

export const fingerprint: Fingerprint = {
  traits() {
    const nav = globalThis.navigator;
    const display = globalThis.screen;
    return [
      nav?.userAgent ?? '',
      nav?.language ?? '',
      (nav?.languages ?? []).join(','),
      nav?.platform ?? '',
      String(nav?.hardwareConcurrency ?? ''),
      `${display?.width ?? ''}x${display?.height ?? ''}x${display?.colorDepth ?? ''}`,
      // The zone's name, not its offset, which moves with daylight saving.
      Intl.DateTimeFormat().resolvedOptions().timeZone ?? '',
    ];
  },
};
