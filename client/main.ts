/** Entry of the main window. */
import './shell/base.css';
import './shell/app';
import './shell/layout';
import './shell/dialogs';
import './shell/themes';
import './mail/loaders';
import './mail/reader';
import './accounts';
import './compose';
import './sync';
import './modules';
import './palette';
import { boot } from './shell/boot';
import { listen } from './shell/disposable';

function start(): void {
  // boot never leaves the splash up, and each read shows its own failure; an error
  // reaching here has nowhere better to go than being dropped.
  boot(false).catch(() => {});
}

if (document.readyState === 'complete') start();
else listen(window, 'load', start, { once: true });
