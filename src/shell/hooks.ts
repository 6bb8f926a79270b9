/**
 * What the controller and the restart call in the subsystems made after them (shop, sound, device
 * integration). The composition root fills this record as it makes those modules; a member that is
 * absent is skipped, so a shell without one of them still starts.
 */
export interface ShellHooks {
  /** The "sound" command and callbacks at `initialize`; the music player in the start sequence. */
  sound?: { init(): void; startup(): void; stopTutorial(): void };
  /** The platform's back-key handler, from device ready on. */
  back_button?: { init(): void };
  /** The background session refresh: set up at device ready, made inactive by every restart. */
  background_fetch?: { init(): void; setInactive(): void };
  /** The install attribution, set up at device ready. */
  appsFlyer?: { init(): void };
  /** The shop (with the store billing adapter) in the start sequence; its popup and requests. */
  payment?: { init(): void; close_current_popup(): void };
  /** The picture upload in the start sequence. */
  file_upload?: { init(): void };
  /** The music player's next track (the debug console's "next track" button). */
  next_track?: () => void;
}
