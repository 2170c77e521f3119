/** What the Finder worker is moving right now, as the transfer page shows it. */
export type DriveProgress = {
  readonly bytes: number;
  readonly done: number;
  readonly file: string;
  readonly label: string;
};
