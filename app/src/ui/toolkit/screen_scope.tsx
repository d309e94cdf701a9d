import { createContext, useContext, type ReactNode } from 'react';
import type { ScreenContext } from '../../utils/screen_context';

const ScreenContextScope = createContext<ScreenContext | null>(null);

/** Makes the navigator, the notification bar and the one repository available below it. */
export function ScreenScope({ value, children }: { value: ScreenContext; children: ReactNode }) {
  return <ScreenContextScope.Provider value={value}>{children}</ScreenContextScope.Provider>;
}

/** The screen position of the calling component: what repository operations that show something take. */
export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextScope);
  if (!context) throw new Error('useScreenContext is used outside the app navigator');
  return context;
}
