import type { ReactElement } from 'react';
import { ThemeColors } from '../../utils/color_util';
import type { ScreenContext } from '../../utils/screen_context';
import { type ModalOptions, PageStack } from './page_stack';

function modalHost(context: ScreenContext): PageStack {
  const nav = context.navigator;
  if (!(nav instanceof PageStack)) throw new Error('This navigator cannot show dialogs');
  return nav;
}

/**
 * Opens a centred dialog; completes with the value it is closed with (`navigator.pop(value)`
 * from inside it), or undefined after a tap outside or back.
 */
export function showAppDialog<T = unknown>(
  context: ScreenContext,
  content: ReactElement,
  options: ModalOptions = {},
): Promise<T | undefined> {
  return modalHost(context).showModal<T>(content, { ...options, placement: 'center' });
}

/** Opens a modal sheet along the bottom edge on `background`; completes like `showAppDialog`. */
export function showModalBottomSheet<T = unknown>(
  context: ScreenContext,
  content: ReactElement,
  options: ModalOptions & { background?: string } = {},
): Promise<T | undefined> {
  const { background = ThemeColors.surface, ...modal } = options;
  const sheet = (
    <div className="zv-sheet" style={{ background }}>
      {content}
    </div>
  );
  return modalHost(context).showModal<T>(sheet, { ...modal, placement: 'bottom' });
}
