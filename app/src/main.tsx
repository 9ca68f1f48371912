import { render } from 'preact';
import { MyApp } from './my_app';
import { startOfflineShell } from './platform/offline_shell';
import { startPlatform } from './platform/start_platform';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
void startPlatform().then((platform) => {
  render(<MyApp platform={platform} />, root);
  // Only now that the first page is built: nothing about the worker may hold it up.
  startOfflineShell(platform.console, platform.offlineShell);
});
