import type { WebScreen } from '@webshell/core';

/** What a check is asked to do. */
export interface CheckOptions {
  url: string;
  screen: WebScreen;
  json: boolean;
  /** How many clicks away from the start page same-site pages are opened. */
  depth: number;
  /** At most this many pages, the start page included. */
  maxPages: number;
  /** Schemes some app of the simulated device can open. */
  canOpen: string[];
  /** Variables the brand may name for its secrets besides its own. */
  secretVariables: string[];
}
