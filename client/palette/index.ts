/** The command palette: every command and every sidebar entry from the keyboard. */
import { listen } from '../shell/disposable';
import { KovPalette, wirePalette } from './palette';

if (typeof document !== 'undefined') {
  if (document.readyState === 'complete') wirePalette();
  else listen(window, 'load', wirePalette, { once: true });
}

export { KovPalette, wirePalette };
export { FIXED_COMMANDS, filterCommands, norm, tokens, type PaletteCommand } from './commands';
