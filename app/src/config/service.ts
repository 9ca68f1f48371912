import type { ServiceSetting } from '../../build/service_setting';

// Filled in by the build (vite.config.ts) from SERVICE_HOST and SERVICE_SCHEME.
declare const __SERVICE_SETTING__: ServiceSetting;

export const serviceSetting: ServiceSetting = __SERVICE_SETTING__;
export const serviceHost: string = serviceSetting.host;
