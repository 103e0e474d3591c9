import type { KeyboardEvent } from 'react';

/** What one option of a radio group spreads onto its element. */
export interface RadioOptionProps {
  role: 'radio';
  'aria-checked': 'true' | 'false';
  tabIndex: number;
  onClick: () => void;
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
}

const stepOf = (key: string, rightToLeft: boolean): number | 'first' | 'last' | null => {
  switch (key) {
    case 'ArrowRight':
      return rightToLeft ? -1 : 1;
    case 'ArrowLeft':
      return rightToLeft ? 1 : -1;
    case 'ArrowDown':
      return 1;
    case 'ArrowUp':
      return -1;
    case 'Home':
      return 'first';
    case 'End':
      return 'last';
    default:
      return null;
  }
};

/**
 * A row of options that behaves as one radio group for the keyboard: Tab reaches only the chosen
 * option (the first when none is), the arrow keys choose and focus the next or previous one
 * (wrapping, and mirrored in a right-to-left layout), Home and End the first and last, and Enter
 * and Space choose the focused one. `choose` is called with the option's index.
 */
export function radioOptions(count: number, chosen: number, choose: (index: number) => void) {
  const focusable = chosen >= 0 && chosen < count ? chosen : 0;
  return (index: number): RadioOptionProps => ({
    role: 'radio',
    'aria-checked': index === chosen ? 'true' : 'false',
    tabIndex: index === focusable ? 0 : -1,
    onClick: () => choose(index),
    onKeyDown: (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        choose(index);
        return;
      }
      const element = e.currentTarget;
      const step = stepOf(e.key, getComputedStyle(element).direction === 'rtl');
      if (step === null || count === 0) return;
      e.preventDefault();
      const next =
        step === 'first' ? 0 : step === 'last' ? count - 1 : (((index + step) % count) + count) % count;
      const group = element.closest('[role="radiogroup"]');
      const options = group ? group.querySelectorAll<HTMLElement>('[role="radio"]') : [];
      choose(next);
      options[next]?.focus();
    },
  });
}
