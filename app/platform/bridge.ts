// The device bridge: what the phone shell puts into the web view. In a plain browser there is none;
// the simulated device of the local stack installs one under `globalThis.corvellaBridge` before the
// app's scripts run. Every plugin may be missing, so callers check each one before use.

/** The shell's lifecycle events. */
export type BridgeEventName = 'deviceready' | 'pause' | 'resume' | 'backbutton';

/** What a lifecycle event carries; the resume event is handed on to the resume list as it came. */
export interface BridgeEvent {
  type: string;
  [field: string]: unknown;
}

export interface DeviceDescription {
  /** "Android", "iOS", ... as the shell names the operating system. */
  platform: string;
  version: string;
  model?: string;
}

/** Connection types as the network plugin reports them. */
export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface NetworkPlugin {
  /** The current connection type (any other text is possible from an unusual shell). */
  connectionType(): ConnectionType | string;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  timeout: number;
}

export interface PositionPlugin {
  getCurrentPosition(
    success: (position: { coords: { latitude: number; longitude: number } }) => void,
    failure: (error: unknown) => void,
    options: PositionOptions,
  ): void;
}

export interface CameraOptions {
  quality: number;
  destinationType: 'fileUri';
  sourceType: 'camera' | 'photoLibrary';
  allowEdit: boolean;
  encodingType: 'jpeg';
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
}

export interface CameraPlugin {
  /** Answers with the address of the image file on the device, or an error text. */
  getPicture(
    success: (fileUri: string) => void,
    failure: (message: string) => void,
    options: CameraOptions,
  ): void;
}

export interface FileUploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  chunkedMode: boolean;
  params: Record<string, string>;
}

export interface FileUploadResult {
  responseCode: number;
  response: string;
}

export interface FileTransferError {
  code: number;
  httpStatus?: number;
  body?: string;
}

export interface FileTransferPlugin {
  /** Posts the file as multipart form data to `url`. */
  upload(
    fileUri: string,
    url: string,
    success: (result: FileUploadResult) => void,
    failure: (error: FileTransferError) => void,
    options: FileUploadOptions,
  ): void;
}

export interface VibrationPlugin {
  /** Vibrates for the given milliseconds, or in a pattern of durations. */
  vibrate(pattern: number | number[]): void;
}

export interface AudioPlayer {
  play(): void;
  release(): void;
}

export interface AudioPlugin {
  /** A player for a file packaged with the app, addressed relative to the start page. */
  create(src: string): AudioPlayer;
}

export interface StatusBarPlugin {
  hide(): void;
  show(): void;
  backgroundColorByHexString(color: string): void;
}

export interface KeyboardPlugin {
  /** Whether the web view shrinks (true) or is covered (false) when the keyboard comes up. */
  shrinkView(shrink: boolean): void;
  hideFormAccessoryBar(hide: boolean): void;
  /** Called every time the keyboard has come up. */
  onShow(listener: () => void): void;
}

export interface PushOptions {
  appId: string;
  projectNumber?: string;
}

export interface PushPlugin {
  /** The device-ready step of the push service, given the registration options. */
  onDeviceReady(options: PushOptions): void;
  registerDevice(success: (token: string) => void, failure: (error: unknown) => void): void;
  startLocationTracking(success: () => void, failure: (error: unknown) => void): void;
  setTags(tags: Record<string, string>, success: () => void, failure: (error: unknown) => void): void;
  setApplicationIconBadgeNumber(badge: number): void;
  onNotificationReceived(listener: (notification: unknown) => void): void;
}

/** A beacon region; the empty record stands for every beacon the plugin sees. */
export interface BeaconRegion {
  uuid?: string;
  major?: number;
  minor?: number;
}

export interface BeaconMonitorEvent {
  uuid: string;
  state: string;
}

export interface BeaconRangeEvent {
  beacons: Array<{ uuid: string; distance: number }>;
}

export interface BeaconPlugin {
  requestAlwaysAuthorization(): void;
  startMonitoring(
    region: BeaconRegion,
    onEvent: (event: BeaconMonitorEvent) => void,
    onError: (error: unknown) => void,
  ): void;
  stopMonitoring(region: BeaconRegion): void;
  startRanging(
    region: BeaconRegion,
    onEvent: (event: BeaconRangeEvent) => void,
    onError: (error: unknown) => void,
  ): void;
  stopRanging(region: BeaconRegion): void;
  authorizationStatus(success: (status: string) => void, failure: (error: unknown) => void): void;
}

export interface LocalNotificationPlugin {
  /** Raises a notification at once; `sound` false keeps it silent. */
  add(notification: { text: string; sound: boolean }): void;
}

/** Transition type meaning both entering and leaving a region. */
export const GEOFENCE_TRANSITION_BOTH = 3;

export interface GeofenceRegion {
  id: string;
  latitude: number;
  longitude: number;
  radius: number;
  transitionType: number;
  notification: {
    title: string;
    text: string;
    vibration: number[];
    openAppOnClick: boolean;
    data: unknown;
  };
}

export interface GeofencePlugin {
  initialize(success: () => void, failure: (error: unknown) => void): void;
  /** Regions with an id already registered are updated. */
  addOrUpdate(regions: GeofenceRegion[], success?: () => void, failure?: (error: unknown) => void): void;
  removeAll(success?: () => void, failure?: (error: unknown) => void): void;
  /** Replaces the transition callback; the plugin passes one region or a list of them. */
  onTransitionReceived(listener: (regions: GeofenceRegion | GeofenceRegion[]) => void): void;
  /** Replaces the callback for a tap on a region's notification; it gets the notification data. */
  onNotificationClicked(listener: (data: unknown) => void): void;
}

export interface BarcodeOptions {
  beep: boolean;
  code128: boolean;
  dataMatrix: boolean;
}

export interface BarcodePlugin {
  /** Answers with the scanner's result list (the code's text first), or an error text. */
  scan(
    success: (result: string[]) => void,
    failure: (message: string) => void,
    options: BarcodeOptions,
  ): void;
}

export interface AttributionPlugin {
  initialize(advertiserId: string, conversionKey: string): void;
  measureSession(): void;
  setUserEmail(email: string): void;
  setUserId(id: string): void;
  setFullName(name: string): void;
  setTwitterId(id: string): void;
  /** 0 for male, 1 for female. */
  setGender(code: 0 | 1): void;
  setAge(years: number): void;
  setLocation(latitude: number, longitude: number, altitude: number): void;
  measureEvent(name: string): void;
}

export interface LiveUpdatePlugin {
  /** Looks for an update and installs one, if found, at the next resume of the app. */
  syncOnNextResume(): void;
}

export interface DeviceBridge {
  addEventListener(event: BridgeEventName, listener: (event: BridgeEvent) => void): void;
  device: DeviceDescription;
  network?: NetworkPlugin;
  geolocation?: PositionPlugin;
  camera?: CameraPlugin;
  fileTransfer?: FileTransferPlugin;
  vibration?: VibrationPlugin;
  audio?: AudioPlugin;
  statusBar?: StatusBarPlugin;
  keyboard?: KeyboardPlugin;
  push?: PushPlugin;
  beacons?: BeaconPlugin;
  localNotifications?: LocalNotificationPlugin;
  geofences?: GeofencePlugin;
  barcode?: BarcodePlugin;
  attribution?: AttributionPlugin;
  liveUpdate?: LiveUpdatePlugin;
}

type WithBridge = { corvellaBridge?: DeviceBridge };

/** The device bridge, or nothing in a plain browser. */
export function bridge(): DeviceBridge | undefined {
  return (globalThis as WithBridge).corvellaBridge;
}
