/** Walking the list from the keyboard: the window's j / k shortcuts (shell/keys.ts) end here. */
import { ops } from '../../shell/ops';
import { safely } from '../../shell/safely';

/** Moves to the next (+1) or previous (−1) row and opens it. */
export function navList(direction: number): void {
  safely(() => ops().navMessage(direction));
}
