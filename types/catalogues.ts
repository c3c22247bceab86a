import type { BeaconTrigger, GeofenceTrigger } from './proximity';

/** One question of the FAQ lists ("app" for the FAQ popup, "system" for the help page). */
export interface FaqEntry {
  question: string;
  /** The answer as HTML under `answer.answer`. */
  answer?: { answer?: string };
  categories?: string[];
}

export type FaqType = 'app' | 'system';

/** One entry of the terms: a titled section, the default text, or the sign-up terms. */
export interface TermsEntry {
  section?: string;
  /** The terms as HTML. */
  copy: string;
  signup?: boolean;
}

/** A content page of the organisation. */
export interface ContentPage {
  id: string;
  title: string;
  html: string;
  /** Listed in the side panel's page menu. */
  includeInNav?: boolean;
}

/** A link that opens outside the app; its address may hold the member's details as placeholders. */
export interface CatalogueLink {
  id: string;
  title: string;
  url: string;
  description?: string;
}

/** One of the organisation's places, with the proximity triggers it carries. */
export interface Place {
  id: string;
  name: string;
  address?: string;
  logo?: string;
  /** A geofence record, handed to the geofence monitor with the place's id as `placeId`. */
  geoTrigger?: Omit<GeofenceTrigger, 'placeId'>;
  /** Beacon records, handed to the beacon monitor. */
  beacons?: BeaconTrigger[];
}

export interface Product {
  id: string;
  name: string;
  shortDescription?: string;
  logo?: string;
}

/** One entry of the attachment menu as the server lists them. */
export interface MenuItem {
  type: string;
  label: string;
  /** The id of the card, page, survey, place, product or link the entry stands for. */
  value?: string;
  /** For a `faq` entry: the question. */
  text?: string;
}
