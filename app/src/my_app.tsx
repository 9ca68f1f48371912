import { useState } from 'preact/hooks';
import { AppDependenciesContext, createAppDependencies } from './app_dependencies';
import { serviceSetting } from './config/service';
import type { Platform } from './platform/platform';
import { APP_TITLE, RouterGenerator } from './routes/routes';
import { ASK_QUESTION_ROUTE } from './routes/route_names';
import { ToolkitApp } from './toolkit/toolkit_app';
import './styles/theme.css';

/**
 * The application root. Making the dependencies only wires objects together:
 * nothing is read from the store and nothing is requested until a page asks.
 */
export function MyApp({ platform }: { platform: Platform }) {
  const [dependencies] = useState(() => createAppDependencies(platform, serviceSetting));
  return (
    <AppDependenciesContext.Provider value={dependencies}>
      <ToolkitApp
        title={APP_TITLE}
        initialRoute={ASK_QUESTION_ROUTE}
        onGenerateRoute={RouterGenerator.generateRoutes}
        listenForBack={platform.systemBack.listen}
      />
    </AppDependenciesContext.Provider>
  );
}
