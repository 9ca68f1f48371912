import { App } from '@capacitor/app';
import type { SystemBack } from './definitions';

/**
 * Android's back button. Once the app listens for it, the shell no longer
 * travels the WebView's history by itself, so a press that closes no dialog
 * moves the app to the background, as Android does with a root activity.
 */
export const androidSystemBack: SystemBack = {
  listen(handle: () => boolean): () => void {
    const listening = App.addListener('backButton', () => {
      if (!handle()) void App.minimizeApp();
    });
    return () => {
      void listening.then((listener) => listener.remove());
    };
  },
};
