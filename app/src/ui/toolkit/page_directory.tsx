import { createContext, type ReactElement, type ReactNode, useContext } from 'react';
import type { Profile } from '../../models/profile';

/**
 * Pages that open each other both ways reach one side through here, so neither file imports
 * the other: a conversation's header opens the profile that opened it, and leaving the
 * account from deep inside the signed-in screens shows the login options they started from.
 * The app root fills it in.
 */
export interface PageDirectory {
  profile(profile: Profile): ReactElement;
  loginOptions(): ReactElement;
}

const Directory = createContext<PageDirectory | null>(null);

export function PageDirectoryScope({
  value,
  children,
}: {
  value: PageDirectory;
  children: ReactNode;
}) {
  return <Directory.Provider value={value}>{children}</Directory.Provider>;
}

export function usePageDirectory(): PageDirectory {
  const directory = useContext(Directory);
  if (!directory) throw new Error('usePageDirectory is used outside the app root');
  return directory;
}
