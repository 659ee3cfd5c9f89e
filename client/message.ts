/** Entry of the detached message window. */
import './shell/base.css';
import { start } from './message/page';

const host = document.getElementById('messageWindow');
if (host) void start(host);
