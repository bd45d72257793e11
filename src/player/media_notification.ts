// The media notification as the rest of the host drives it: the desktop's media
// controls (MPRIS) show the playing track and its buttons.
//
// The media session implements it; `inactiveMediaNotification` does nothing,
// for neighbours built without one.

export interface MediaNotification {
  /** Shows the position in the album line ("showTimeInNotify"), or stops. */
  showTimeInAlbum(on: boolean): void;
  /** Removes the lyric line from the notification. */
  clearNotificationLyric(): void;
  /** Makes the notification rebuild its compact actions. */
  bumpNotificationControls(): void;
}

export const inactiveMediaNotification: MediaNotification = {
  showTimeInAlbum: () => {},
  clearNotificationLyric: () => {},
  bumpNotificationControls: () => {},
};
