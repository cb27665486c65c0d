/** The app's identity on the platform: build settings, compared by the update check. */
export const APP_PROPERTIES = {
  appId: import.meta.env.VITE_APP_ID || 'kestrum',
  appVersion: import.meta.env.VITE_APP_VERSION || '1.0.0',
  appVersionCode: Number(import.meta.env.VITE_APP_VERSION_CODE || 100),
};
