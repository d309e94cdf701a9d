import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppDatabase } from './data/database';
import { AppRepository } from './data/repository';
import { BrowserNetworkMonitor } from './platform/browser_network_monitor';
import { LoginCheck } from './ui/login_check';
import { appPages } from './ui/page_links';
import { PageDirectoryScope } from './ui/toolkit/page_directory';
import { AppNavigator } from './ui/toolkit/app_navigator';
import { SingleOwner } from './ui/toolkit/single_owner';
import './ui/toolkit/toolkit.css';
import './ui/toolkit/splash.css';

function createRepository(): AppRepository {
  return new AppRepository({
    database: AppDatabase.instance,
    // No push client given: the repository's rooms make the browser's (and register its
    // service worker) once the start's question is answered, off the login screen's path.
    networkMonitor: new BrowserNetworkMonitor(),
  });
}

/** The app root: owns the one repository for as long as it is mounted. */
export function MyApp() {
  const owner = useRef<SingleOwner<AppRepository> | null>(null);
  const [repository, setRepository] = useState<AppRepository | null>(null);
  useEffect(() => {
    owner.current ??= new SingleOwner(createRepository, (r) => r.dispose());
    setRepository(owner.current.acquire());
    return () => owner.current?.release();
  }, []);
  if (!repository) return null;
  return (
    <PageDirectoryScope value={appPages}>
      <AppNavigator repository={repository} home={<LoginCheck />} />
    </PageDirectoryScope>
  );
}

const host = document.getElementById('root');
if (!host) throw new Error('The page has no #root element');
createRoot(host).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
