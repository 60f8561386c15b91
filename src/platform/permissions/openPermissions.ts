import type { PermissionService } from './types';

/** A platform without runtime permissions (the virtual link, iOS): everything is granted. */
export function createOpenPermissions(): PermissionService {
  return {
    check: async () => true,
    request: async () => 'granted',
    openSettings: async () => undefined,
  };
}
