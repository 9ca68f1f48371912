import { useEffect, useState } from 'preact/hooks';
import type { RouteFactory } from './page_route';
import { PageStackModel } from './page_stack';
import { StackView } from './stack_view';

interface ToolkitAppProps {
  /** The name the platform shows for the running app. */
  title: string;
  /** The page the app opens at start, whatever the address says. */
  initialRoute: string;
  onGenerateRoute: RouteFactory;
}

/** The application root: owns the page stack and keeps the window in step with it. */
export function ToolkitApp({ title, initialRoute, onGenerateRoute }: ToolkitAppProps) {
  const [stack] = useState(() => {
    const model = new PageStackModel(onGenerateRoute);
    model.start(initialRoute);
    return model;
  });

  useEffect(() => {
    document.title = title;
  }, [title]);

  useEffect(() => {
    // The address shows the current route for people reading it; it is never
    // read back, and replacing (not pushing) keeps the back button out of it.
    const showRoute = () => {
      const name = stack.topPage?.route.name;
      if (name !== undefined && window.location.hash !== `#${name}`) {
        window.history.replaceState(window.history.state, '', `#${name}`);
      }
    };
    showRoute();
    return stack.subscribe(showRoute);
  }, [stack]);

  return <StackView stack={stack} />;
}
