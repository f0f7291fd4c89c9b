// The system's own consent to the microphone, camera and screen (macOS asks the
// owner once per app; elsewhere the system does not ask and access is given).

export type MediaAccessKind = 'microphone' | 'camera' | 'screen';

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface MediaAccess {
  status(kind: MediaAccessKind): MediaAccessStatus;
  /** Asks the system, which asks the owner the first time; completes with whether access is given. */
  ask(kind: 'microphone' | 'camera'): Promise<boolean>;
}
