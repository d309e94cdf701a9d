import { type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import { ThemeColors } from '../../utils/color_util';
import type { ScreenContext } from '../../utils/screen_context';
import { PageStack } from './page_stack';
import './widgets.css';

export interface BottomSheetOptions {
  /** CSS background of the sheet; the surface colour unless given. */
  background?: string;
  /** CSS colour of the barrier over the page. */
  barrierColor?: string;
  /** A tap outside, back and Escape close the sheet with no value (default true). */
  dismissible?: boolean;
  /** Accessible name of the sheet. */
  label?: string;
}

/**
 * Opens a modal sheet along the bottom edge, above the page stack. `render` gets the sheet's
 * own `close`, which completes the returned promise with its value; a tap outside, back or
 * Escape complete it with undefined.
 */
export function showBottomSheet<T = unknown>(
  context: ScreenContext,
  render: (close: (value?: T) => void) => ReactElement,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  const stack = context.navigator;
  if (!(stack instanceof PageStack)) throw new Error('This navigator cannot show sheets');
  const { background = ThemeColors.surface, barrierColor, dismissible = true, label } = options;
  let routeId: number | null = null;
  // Closes this sheet only: a late close of a sheet that is already gone, or that has a
  // blocking indicator over it, must not take another route away.
  const close = (value?: T) => {
    if (routeId !== null) stack.popRoute(routeId, value);
  };
  const sheet = (
    <SheetFrame
      background={background}
      label={label}
      onEscape={dismissible ? () => close() : undefined}
    >
      {render(close)}
    </SheetFrame>
  );
  const done = stack.showModal<T>(sheet, {
    placement: 'bottom',
    barrierDismissible: dismissible,
    backDismissible: dismissible,
    ...(barrierColor ? { barrierColor } : {}),
  });
  // The route is on the stack as soon as showModal returns.
  routeId = stack.routes[stack.routes.length - 1]?.id ?? null;
  return done;
}

function SheetFrame({
  background,
  label,
  onEscape,
  children,
}: {
  background: string;
  label: string | undefined;
  onEscape: (() => void) | undefined;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Keyboard and screen reader users land in the sheet, not on the page under it.
    ref.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div
      ref={ref}
      className="zv-bottom-sheet"
      style={{ background }}
      tabIndex={-1}
      aria-label={label}
      role="group"
      onKeyDown={(e) => {
        if (e.key === 'Escape' && onEscape) {
          e.stopPropagation();
          onEscape();
        }
      }}
    >
      <span className="zv-bottom-sheet-handle" aria-hidden="true" />
      {children}
    </div>
  );
}
