import { useState } from 'react';
import type { Profile } from '../models/profile';
import { BlueAppBar, canGoBack } from './blue_app_bar';
import { getProfileImage } from './toolkit/avatar';
import { useScreenContext } from './toolkit/screen_scope';
import './profile.css';

/**
 * Stands in for the conversation screen until it is built: the partner and a back arrow,
 * so the actions that open a conversation lead somewhere visible.
 */
export function ConversationPlaceholderPage({ profile }: { profile: Profile }) {
  const context = useScreenContext();
  const [back] = useState(() => canGoBack(context));
  return (
    <div className="pp-screen" data-placeholder="conversation">
      <BlueAppBar title="Conversation" onBack={back ? () => context.navigator.pop() : null} />
      <main className="pp-body pp-placeholder">
        {getProfileImage(profile, 96, { circlular: true })}
        <h2 className="pp-name">{profile.name}</h2>
        <p className="pp-placeholder-text">Messages with {profile.name} will show here.</p>
      </main>
    </div>
  );
}
