import type { ExternalLinks } from '../platform/external_links';
import { ProviderKey, useProvided } from './provider_scope';

/** Opening addresses in other applications, provided at the root of the screen tree. */
export const externalLinksKey = new ProviderKey<ExternalLinks>('ExternalLinks');

export const useExternalLinks = (): ExternalLinks => useProvided(externalLinksKey);
