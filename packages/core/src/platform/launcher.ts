export type LaunchMode = 'externalApplication';

/** Opens URLs outside the app. */
export interface ExternalLauncher {
  /** Whether some app on the device can open the URL (its text form). */
  canOpen(url: string): Promise<boolean>;
  /** Hands the URL to the system; true when it was opened. */
  open(url: string, mode: LaunchMode): Promise<boolean>;
}
