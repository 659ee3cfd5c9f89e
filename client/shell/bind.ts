/**
 * `bind`: the one wiring step of the first start (boot runs it after the theme and before
 * the live channel, and never again). Most parts wire their own controls when they load;
 * this puts the shell's own in place, in a fixed order, and re-applies what the parts
 * prepared before their neighbours existed (the ribbon's zone button, for one).
 */
import { setBootHooks } from './boot';
import { updateStatusBar } from './conn';
import { installKeyboard } from './keys';
import { initResize } from './layout';
import { ops } from './ops';
import { wireRibbon } from './ribbon';
import { safely } from './safely';
import { state } from './state';
import { wireTopBar } from './topbar';

export function bind(): void {
  // 1. The panes at their saved sizes, with their drag handles.
  initResize();
  // 2. The sidebar's groups folded as they were left.
  safely(() => ops().applyGroupStates());
  // 3. The top bar (the other areas' controls were wired by their parts at load).
  wireTopBar();
  // 4. The ribbon, the status bar with the about panel's version. (The changelog's dot comes
  //    once the window is idle after the load: the release notes are no part of the first screen.)
  wireRibbon();
  updateStatusBar();
  // 5. The list density: applied by the list when it was built.
  // 6. The card preferences and the zone's saved hidden state (which marks the ribbon's button).
  safely(() => ops().applyCardPrefs());
  safely(() => ops().setCardsHidden(state.cardsHidden));
  // 7. The window's shortcuts.
  installKeyboard();
  // 8. The compose draft is saved when the page goes away by the compose window itself.
}

setBootHooks({ bind });
