import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Platform } from './platform/platform';
import type { ServiceSetting } from './config/service_setting';
import { createQuizData, type QuizData } from './data/quiz_data';

/**
 * Everything the pages take from outside themselves, made once per app. Each
 * page makes its own actions from these, so the wiring knows no page.
 */
export interface AppDependencies {
  platform: Platform;
  data: QuizData;
  service: ServiceSetting;
}

export function createAppDependencies(platform: Platform, service: ServiceSetting): AppDependencies {
  const data = createQuizData({
    service,
    newHttpClient: platform.newHttpClient,
    openStore: platform.openSecureStore,
    console: platform.console,
  });
  return { platform, data, service };
}

export const AppDependenciesContext = createContext<AppDependencies | undefined>(undefined);

/** The app's dependencies; a page drawn outside the app root is a wiring fault. */
export function useAppDependencies(): AppDependencies {
  const deps = useContext(AppDependenciesContext);
  if (!deps) throw new Error('AppDependenciesContext has no value: render pages inside MyApp');
  return deps;
}
