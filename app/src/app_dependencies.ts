import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Platform } from './platform/platform';
import type { ServiceSetting } from '../build/service_setting';
import { createQuizData, type QuizData } from './data/quiz_data';
import type { SharingActions } from './pages/ask_question/sharing_actions';
import { createSharingActions } from './pages/ask_question/sharing';

/** Everything the pages take from outside themselves, made once per app. */
export interface AppDependencies {
  platform: Platform;
  data: QuizData;
  sharing: SharingActions;
}

export function createAppDependencies(platform: Platform, service: ServiceSetting): AppDependencies {
  const data = createQuizData({
    service,
    newHttpClient: platform.newHttpClient,
    openStore: platform.openSecureStore,
    console: platform.console,
  });
  const sharing = createSharingActions({
    data,
    share: platform.share,
    urlOpener: platform.urlOpener,
    service,
  });
  return { platform, data, sharing };
}

export const AppDependenciesContext = createContext<AppDependencies | undefined>(undefined);

/** The app's dependencies; a page drawn outside the app root is a wiring fault. */
export function useAppDependencies(): AppDependencies {
  const deps = useContext(AppDependenciesContext);
  if (!deps) throw new Error('AppDependenciesContext has no value: render pages inside MyApp');
  return deps;
}
