/** What a proximity trigger puts into the conversation: a survey, a card, or both. */
interface ProximityAction {
  /** Minimum minutes between two triggers in one conversation; 0 means none. */
  delay?: number;
  /** Id of the survey to open. */
  survey?: string;
  /** The survey's name, for the diagnostics screens. */
  surveyName?: string;
  /** Id of the card to post. */
  card?: string;
  /** The card's name, for the diagnostics screens. */
  cardName?: string;
}

/** One element of a place's `beacons` list, as the server sends it. */
export interface BeaconTrigger extends ProximityAction {
  /** The beacon's proximity UUID; compared without regard to letter case. */
  uuid: string;
}

/** A place's `geoTrigger` as the server sends it, with the place's id added by the places catalogue. */
export interface GeofenceTrigger extends ProximityAction {
  placeId: string;
  /** The centre as "latitude,longitude"; a record without it gets no region. */
  latLng?: string;
  /** Metres; 500 when absent or 0. */
  radius?: number;
}
