// The content blocker's configuration as the main side answers it and the chrome keeps it.

export type BlockerCategory = 'ads' | 'malware';

export interface BlockerConfig {
  /** master switch of all blocking */
  enabled: boolean;
  /** the advertising and tracking category is on */
  ads: boolean;
  /** the malware and phishing category is on */
  malware: boolean;
  /** hosts with blocking paused, by exact host name */
  allow: Record<string, true>;
  /** domains in the loaded lists */
  adsCount: number;
  malwareCount: number;
  /** ms since the epoch of the last good download; absent before the first */
  updatedAt?: number;
  /** only in the result of a list refresh: true when no download took place */
  skipped?: boolean;
}

/** What `blocker:set` may change. */
export type BlockerPatch = Partial<Pick<BlockerConfig, 'enabled' | 'ads' | 'malware'>>;
