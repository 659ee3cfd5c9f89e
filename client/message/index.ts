/** The message window, as the main window reaches it. */
export { messagePageUrl, openMessagePage } from './open';
