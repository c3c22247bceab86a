/** One entry of the attachment menu as the configuration names it. */
export interface AttachEntry {
  enabled: boolean;
  text: string;
}

export type AttachName = 'camera' | 'photoLibrary' | 'card' | 'faq' | 'pages' | 'qr' | 'survey';

export type MessageTypeName =
  | 'init'
  | 'text'
  | 'photo'
  | 'file'
  | 'card'
  | 'qrCode'
  | 'faq'
  | 'faqAnswer'
  | 'surveyAnswer'
  | 'actionNotification';

export type RequestActionName = 'card' | 'survey' | 'endSurvey' | 'close' | 'delete';

export interface CaptureSettings {
  quality: number;
  width: number;
  height: number;
}

/** The configuration record: the start page's `_config` over the defaults, plus run-time fields. */
export interface AppConfig {
  site: {
    name: string;
    version: string;
    baseTitle: string;
    animatePages?: boolean;
    mode?: string;
    debug?: boolean;
    author?: string;
    baseUrl?: string;
    description?: string;
    keywords?: string;
    slogan?: string;
    theme?: string;
    startupImage?: boolean | string;
  };
  api: {
    baseUrl: string;
    appId: string;
    teamAppId?: string;
    tempAppId?: string;
    venaroDomain: string;
    venaroProtocol: string;
  };
  realtimeDatabase: { url: string };
  attach: Partial<Record<AttachName, AttachEntry>>;
  pages?: Record<string, unknown>;
  offlineSupport: boolean;
  assetsToPreload?: { images?: string[] };
  push?: { appId?: string; projectNumber?: string };
  adTracking?: { advertiserId: string; conversionKey: string };
  document: { cdn?: string; sizeLimit: number };
  photo: { sizeLimit: number };
  avatar: CaptureSettings & { sizeLimit: number };
  camera: CaptureSettings;
  messageTypes: Record<MessageTypeName, string>;
  requestActions: Record<RequestActionName, string>;
  requestValidationErrors: string[];
  thinkingDelay: number;

  // Run-time fields, written by the modules that own them.
  isDashboard?: boolean;
  isTeam?: boolean;
  activeRequestId?: string;
  activeAppLogo?: string;
  activeTeamAlias?: string;
}

/** Extra values merged over the member's details when a card address is built. */
export type Globals = Record<string, unknown>;
