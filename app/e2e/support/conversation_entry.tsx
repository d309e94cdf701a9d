// The app as its entry point starts it, plus one door for browser tests:
// `window.zuvoOpenConversation(profileJson)` opens the conversation with that user on top of
// whatever is shown, as a profile's chat action or a chat list row does.
import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppDatabase } from '../../src/data/database';
import { AppRepository } from '../../src/data/repository';
import { Profile } from '../../src/models/profile';
import { BrowserNetworkMonitor } from '../../src/platform/browser_network_monitor';
import { BrowserPushClient } from '../../src/platform/browser_push_client';
import { ChatMessagePage } from '../../src/ui/chat_message_page';
import { LoginCheck } from '../../src/ui/login_check';
import { AppNavigator } from '../../src/ui/toolkit/app_navigator';
import { useScreenContext } from '../../src/ui/toolkit/screen_scope';
import { SingleOwner } from '../../src/ui/toolkit/single_owner';
import { NavigationUtil } from '../../src/utils/nav_util';
import '../../src/ui/toolkit/toolkit.css';

declare global {
  interface Window {
    /**
     * Optional because it is unset until `OpenDoor`'s effect has run; a test has to wait for it
     * before calling.
     */
    zuvoOpenConversation?: (profile: unknown) => void;
  }
}

function OpenDoor() {
  const context = useScreenContext();
  // Keyed on `context`, so a changed context replaces the function and later calls push through
  // the current one.
  useEffect(() => {
    // `void` drops what `pushPage` returns: the caller gets undefined and cannot wait on the
    // pushed page through it.
    window.zuvoOpenConversation = (json) =>
      void NavigationUtil.pushPage(context, <ChatMessagePage user={Profile.fromJson(json)} />);
  }, [context]);
  return <LoginCheck />;
}

function TestApp() {
  const owner = useRef<SingleOwner<AppRepository> | null>(null);
  const [repository, setRepository] = useState<AppRepository | null>(null);
  useEffect(() => {
    // StrictMode in development runs this effect, its cleanup, then the effect again. The ref
    // outlives that cycle, so `??=` keeps one owner, and acquire, release, acquire all reach the
    // same object.
    owner.current ??= new SingleOwner(
      () =>
        new AppRepository({
          database: AppDatabase.instance,
          pushClient: new BrowserPushClient(),
          networkMonitor: new BrowserNetworkMonitor(),
        }),
      (r) => r.dispose(),
    );
    setRepository(owner.current.acquire());
    return () => owner.current?.release();
  }, []);
  // Effects run after the first commit, so the first render has no repository and shows nothing;
  // `setRepository` then brings up the navigator and, with it, the door.
  if (!repository) return null;
  return <AppNavigator repository={repository} home={<OpenDoor />} />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TestApp />
  </StrictMode>,
);
