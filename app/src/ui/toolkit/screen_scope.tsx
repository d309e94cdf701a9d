import { createContext, useContext, type ReactNode } from 'react';
import type { AppScreenContext } from '../app_screen';

const ScreenContextScope = createContext<AppScreenContext | null>(null);

/** Makes the navigator, the notification bar and the one repository available below it. */
export function ScreenScope({ value, children }: { value: AppScreenContext; children: ReactNode }) {
  return <ScreenContextScope.Provider value={value}>{children}</ScreenContextScope.Provider>;
}

/** The screen position of the calling component: what repository operations that show something take. */
export function useScreenContext(): AppScreenContext {
  const context = useContext(ScreenContextScope);
  if (!context) throw new Error('useScreenContext is used outside the app navigator');
  return context;
}
