import type { Subsystem } from '../subsystems';
import type { OAuthOptions } from './service';
import { oauthRoutes } from '../http/oauth';

/** Provider sign-in; the sync engine and sending take their access tokens from `services.oauth`. */
export function createOAuthSubsystem(opts: OAuthOptions = {}): Subsystem {
  return {
    name: 'oauth',
    options: { oauth: opts },
    start: (_ctx, { oauth }) => ({ routes: [oauthRoutes(oauth)] }),
  };
}

export const oauthSubsystem = createOAuthSubsystem();
