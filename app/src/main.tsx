import { render } from 'preact';
import { MyApp } from './my_app';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
render(<MyApp />, root);
