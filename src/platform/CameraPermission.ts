/** The app's camera permission, for the screens that show the live camera picture. */
export interface CameraPermission {
  /** Asks the user when the answer is not known yet; resolves with whether it is granted. */
  request(): Promise<boolean>;
  /** Opens the system's settings page of this app, where a refused permission can be granted. */
  openAppSettings(): Promise<void>;
}
