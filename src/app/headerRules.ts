import type { ApiState } from '../cloud/apiReducer';

/** The user button shows only while the cloud user is exactly enabled. */
export const showUserButton = (api: ApiState): boolean => api.user?.enabled === true;

/** The update arrow shows only while the app is known not to be current. */
export const showUpdateButton = (api: ApiState): boolean => api.update?.updated === false;
