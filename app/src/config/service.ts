import type { ServiceSetting } from './service_setting';

// Filled in by the build (vite.config.ts) from SERVICE_HOST and SERVICE_SCHEME;
// this is the one module that reads it, and the app takes the setting from here.
declare const __SERVICE_SETTING__: ServiceSetting;

export const serviceSetting: ServiceSetting = __SERVICE_SETTING__;
