// Chip groups that act as radio buttons: one Tab stop, moved and chosen by the arrow keys.

/**
 * A group of chips as one Tab stop: the chosen chip takes the focus, the arrow keys
 * (and Home, End) move it and choose.
 */
export function bindRadioKeys(group: HTMLElement): void {
  group.addEventListener('keydown', (ev) => {
    const chips = Array.from(group.querySelectorAll<HTMLButtonElement>('[role="radio"]'));
    const at = chips.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    let next = -1;
    if (ev.key === 'ArrowRight' || ev.key === 'ArrowDown') next = (at + 1) % chips.length;
    else if (ev.key === 'ArrowLeft' || ev.key === 'ArrowUp') next = (at - 1 + chips.length) % chips.length;
    else if (ev.key === 'Home') next = 0;
    else if (ev.key === 'End') next = chips.length - 1;
    if (next < 0) return;
    ev.preventDefault();
    chips[next].focus();
    chips[next].click();
  });
}

/** Marks the chosen chip of a group: checked, and the group's one Tab stop. */
export function paintRadios(group: HTMLElement, chosen: (chip: HTMLElement) => boolean): void {
  const chips = Array.from(group.children) as HTMLElement[];
  const any = chips.some(chosen);
  chips.forEach((chip, i) => {
    const on = chosen(chip);
    chip.classList.toggle('active', on);
    chip.setAttribute('aria-checked', String(on));
    chip.tabIndex = on || (!any && i === 0) ? 0 : -1;
  });
}
