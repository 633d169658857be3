import type { ComponentType } from 'react';
import { StorageSection } from './storage_section';
import { SyncSection } from './sync_section';

/** The sections of the profile screen below the account, in order. Add a section by adding it here. */
export const profileSections: readonly { key: string; Section: ComponentType }[] = [
  { key: 'sync', Section: SyncSection },
  { key: 'storage', Section: StorageSection },
];
