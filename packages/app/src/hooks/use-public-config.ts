import { useState } from 'react';
import { publicConfig, type PublicConfig } from '../platform/backend.ts';

export type { PublicConfig };

/** The deployment's public settings, as the screen found them when it opened. */
export function usePublicConfig(): PublicConfig {
  return useState(publicConfig)[0];
}
