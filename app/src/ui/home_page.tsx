import { useEffect, useState } from 'react';
import { AppRepository } from '../data/repository';
import { useScreenContext } from './toolkit/screen_scope';

/** The signed-in user's start page, for now only their name. */
export function HomePage() {
  const context = useScreenContext();
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    AppRepository.getFromContext(context)
      .getLoggedInUser()
      .then((user) => live && setName(user?.name ?? ''))
      .catch((e: unknown) => console.log(`Reading the signed-in user failed: ${String(e)}`));
    return () => {
      live = false;
    };
  }, [context]);
  return (
    <div className="zv-screen">
      <header className="zv-appbar">
        <h1 className="zv-appbar-title">ZuvoApp</h1>
      </header>
      <main className="zv-body zv-home">
        {name !== null && (
          <p className="zv-home-name" data-testid="home-name">
            {name}
          </p>
        )}
      </main>
    </div>
  );
}
