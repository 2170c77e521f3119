export interface Directories {
  /** Private, persistent folder of the app. */
  appSupport(): Promise<string>;
  /** Private folder the platform may clear when the app is not running. */
  temporary(): Promise<string>;
}
