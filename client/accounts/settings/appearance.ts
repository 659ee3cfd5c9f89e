/** Panel "Apparence": the mode, the colour skin and the sender pictures. */
import { onRemoteAvatarsChange, remoteAvatarsAllowed, setRemoteAvatars } from '../../shell/avatars';
import { zoraruv } from '../../shell/app';
import { listen } from '../../shell/disposable';
import { $ } from '../../shell/dom';
import { applyTheme, onModeChange, renderSkins, savedTheme } from '../../shell/themes';
import { section, switchControl } from './parts';
import { onSettingsCat, settingsPanel } from './window';

interface AppearanceView {
  dark: HTMLButtonElement;
  light: HTMLButtonElement;
  grid: HTMLElement;
  avatars: HTMLInputElement;
}

/**
 * Null until `buildAppearance` has run; until then a sync does nothing.
 */
let view: AppearanceView | null = null;

/** Redraws the skin grid and marks the button of the saved mode. */
export function syncSettingsAppearance(): void {
  // The mode and skin hooks may call this at any time, so it reads the saved choices afresh
  // instead of keeping a copy here.
  if (!view) return;
  renderSkins(view.grid);
  // Any saved value other than "light" marks the dark button, so exactly one of the two is
  // pressed.
  const light = savedTheme() === 'light';
  view.dark.classList.toggle('on', !light);
  view.light.classList.toggle('on', light);
  view.dark.setAttribute('aria-pressed', String(!light));
  view.light.setAttribute('aria-pressed', String(light));
  // Setting `checked` from code fires no change event, so this does not loop back into
  // `setRemoteAvatars`.
  view.avatars.checked = remoteAvatarsAllowed();
}

/**
 * Meant to run once: each call appends to the panel and registers its hooks again, and nothing
 * here undoes them.
 */
export function buildAppearance(): void {
  const dark = $('button.btn.set-mode', { type: 'button', 'aria-pressed': 'false' }, '☀ Sombre');
  const light = $('button.btn.set-mode', { type: 'button', 'aria-pressed': 'false' }, '☾ Clair');
  const grid = $('div.skin-grid#settingsSkinGrid', { role: 'group', 'aria-label': 'Thème de couleur' });
  const avatars = switchControl('avatarSwitch', 'Photos des expéditeurs', 'Demander les photos des expéditeurs au service Gravatar');
  view = { dark, light, grid, avatars: avatars.input };
  listen(dark, 'click', () => {
    applyTheme('dark');
    // The sync reads the saved theme, so it has to come after `applyTheme`.
    syncSettingsAppearance();
  });
  listen(light, 'click', () => {
    applyTheme('light');
    syncSettingsAppearance();
  });
  // Only the choice is stored here; the message list is redrawn by the hook registered below.
  listen(avatars.input, 'change', () => setRemoteAvatars(avatars.input.checked));
  settingsPanel('apparence').append(
    section('Mode', "Bascule entre l'ambiance sombre et claire.", $('div.set-actions', { role: 'group', 'aria-label': 'Mode' }, dark, light)),
    section('Thème de couleur', "Choisis la palette d'accent de Kov Mail.", grid),
    section(
      'Photos des expéditeurs',
      null,
      $(
        'div.set-row',
        null,
        $(
          'p.set-text',
          null,
          'Affiche la photo Gravatar des expéditeurs à la place de leurs initiales. ',
          "Chaque affichage envoie à Gravatar une empreinte de l'adresse de l'expéditeur.",
        ),
        avatars.root,
      ),
    ),
  );
  // The buttons start unpressed and the skin grid empty. They are filled each time this category
  // is shown, which also picks up choices changed elsewhere in the meantime.
  onSettingsCat((cat) => {
    if (cat === 'apparence') syncSettingsAppearance();
  });
  // The top-bar button can switch the mode while the panel is shown.
  onModeChange(syncSettingsAppearance);
  // The list's avatars follow the choice at once.
  onRemoteAvatarsChange(() => {
    // `renderList` may not be registered yet, hence the optional call, and an error while drawing
    // the list must not reach the code that changed the setting.
    try {
      zoraruv().renderList?.();
    } catch {
      // The list redraws at its next load anyway.
    }
  });
}
