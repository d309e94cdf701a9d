/*
 * Shows the user's privacy switches, as a card for embedding and as a page of its own around the
 * same card. The row is read from the repository once the card has mounted, and until it arrives
 * the switches stand disabled. A flipped switch sends its one key, and the row that comes back
 * replaces the state, so what is drawn follows the server's answer and not the tap.
 */
import { useEffect, useId, useState } from 'react';
import type { PrivacyRow as Privacy } from '@zuvo/contract';
import { log } from '../utils/logger';
import { canGoBack } from './blue_app_bar';
import { ActionAppBar } from './action_app_bar';
import { CallPresenter } from './call_presenter';
import { Switch } from './toolkit/switch';
import { useScreenContext } from './toolkit/screen_scope';
import './self_profile_form.css';
import './self_profile_privacy.css';

const SWITCHES: { key: keyof Privacy; label: string; about: string }[] = [
  {
    key: 'typing_preview',
    label: 'Live typing preview',
    about: 'The other person sees your text as you type it. Off: nothing is shown until you send.',
  },
  {
    key: 'read_receipts',
    label: 'Read receipts',
    about: 'People see "Seen" when you have read their messages, and you see theirs.',
  },
];

/**
 * The own privacy switches under their heading, as the server keeps them for the user on every
 * device. A switch moves once the server has taken the change; a failure says why and leaves it.
 */
export function PrivacySwitches() {
  const context = useScreenContext();
  const chats = context.repository.chats;
  const [privacy, setPrivacy] = useState<Privacy | null>(null);
  // One flag serves both switches, so a second change cannot start while the first is on its way
  // and their answers cannot arrive out of order.
  const [busy, setBusy] = useState(false);
  const ids = useId();
  useEffect(() => {
    let live = true;
    chats.privacy().then(
      (p) => live && setPrivacy(p),
      (e: unknown) => log.debug(`Privacy switches not read: ${String(e)}`),
    );
    // After an unmount, or when `chats` changes, a late answer finds `live` false and is dropped.
    return () => {
      live = false;
    };
  }, [chats]);
  // The rejection handler sits in the same `then`, so `finally` frees the switches after a failure
  // too, with `privacy` untouched.
  const change = (key: keyof Privacy, on: boolean) => {
    setBusy(true);
    chats
      .setPrivacy({ [key]: on })
      .then(setPrivacy, (e: unknown) => new CallPresenter(context).showErrorSnackbar(e))
      .finally(() => setBusy(false));
  };
  // While `privacy` is null the switches are drawn as on but disabled; a failed read leaves them
  // that way.
  return (
    <section className="pp-card spf-card spf-privacy" id="privacy" aria-labelledby={`${ids}-h`}>
      <h2 className="spf-label spf-privacy-heading" id={`${ids}-h`}>
        Privacy
      </h2>
      {SWITCHES.map(({ key, label, about }) => (
        <div className="spf-privacy-row" key={key}>
          <div className="spf-privacy-text">
            <span className="spf-privacy-name">{label}</span>
            <span className="spf-privacy-about">{about}</span>
          </div>
          <Switch
            label={label}
            checked={privacy?.[key] ?? true}
            disabled={privacy === null || busy}
            onChange={(on) => change(key, on)}
          />
        </div>
      ))}
    </section>
  );
}

/** The switches on a page of their own, reached from the hint under a conversation's field. */
export function PrivacySwitchesPage() {
  const context = useScreenContext();
  // Asked once, on the first render, so later renders keep the same back button.
  const [back] = useState(() => canGoBack(context));
  return (
    <div className="pp-screen" data-screen="privacy">
      <ActionAppBar title="Privacy" onBack={back ? () => context.navigator.pop() : null} />
      <main className="pp-body spf-body">
        <PrivacySwitches />
      </main>
    </div>
  );
}
