/** The update screen's route; apart from the update check so the screen table needs none of its code. */
export const UPDATE_ROUTE = '/pages/app_update/index';
