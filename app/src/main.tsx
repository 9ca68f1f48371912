import { render } from 'preact';
import { MyApp } from './my_app';
import { webConsole } from './platform/console/web';
import { startOfflineShell } from './platform/offline_shell';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
render(<MyApp />, root);
// Only now that the first page is built: nothing about the worker may hold it up.
startOfflineShell(webConsole);
