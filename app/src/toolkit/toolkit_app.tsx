import { useEffect, useState } from 'preact/hooks';
import { bindDialogsToHistory } from './dialog_history';
import type { RouteFactory } from './page_route';
import { PageStackModel } from './page_stack';
import { windowHistory } from './session_history';
import { StackView } from './stack_view';

interface ToolkitAppProps {
  /** The name the platform shows for the running app. */
  title: string;
  /** The page the app opens at start, whatever the address says. */
  initialRoute: string;
  onGenerateRoute: RouteFactory;
  /**
   * Where the device has a Back control of its own beside the history, the
   * app takes its presses through this: each press closes the top-most
   * dialog, and one that finds none is left to the device.
   */
  listenForBack?: (handle: () => boolean) => () => void;
}

/**
 * The application root: owns the page stack and keeps the window in step with
 * it: the address shows the top page, and Back closes the top-most dialog.
 */
export function ToolkitApp({ title, initialRoute, onGenerateRoute, listenForBack }: ToolkitAppProps) {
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
    // A page replaced while a dialog's entry was current wrote its name there;
    // the entry that Back lands on shows it too.
    window.addEventListener('popstate', showRoute);
    const stopStack = stack.subscribe(showRoute);
    return () => {
      window.removeEventListener('popstate', showRoute);
      stopStack();
    };
  }, [stack]);

  useEffect(() => bindDialogsToHistory(stack, windowHistory()), [stack]);

  useEffect(() => listenForBack?.(() => stack.closeTopDialog()), [stack, listenForBack]);

  return <StackView stack={stack} />;
}
