// The one look every choice of the screens shares: the selected button of a group.

const SELECTED_CLASS = 'selected';

/** Marks each button selected or not, for the eye and for assistive technology alike. */
export function markSelected(
  buttons: Iterable<HTMLElement>,
  isSelected: (button: HTMLElement) => boolean,
): void {
  for (const button of buttons) {
    const selected = isSelected(button);
    button.classList.toggle(SELECTED_CLASS, selected);
    button.setAttribute('aria-pressed', String(selected));
  }
}
