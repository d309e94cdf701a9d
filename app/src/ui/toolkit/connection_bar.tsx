import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AppRepository } from '../../data/repository';

/** A link that is back within this long never shows the bar: a start or a blip is not news. */
const GRACE_MS = 800;

const TEXTS = { connecting: 'Connecting...', offline: 'No connection' } as const;

/** A thin bar over every page while the live link is down: new messages cannot arrive then. */
export function ConnectionBar({ repository }: { repository: AppRepository }) {
  const status = useSyncExternalStore(
    repository.link.subscribeLinkStatus,
    repository.link.getLinkStatus,
  );
  const down = status === 'connecting' || status === 'offline';
  const [shown, setShown] = useState(false);
  // Presence shown anywhere is yesterday's news while this phone itself is offline.
  useEffect(() => {
    document.documentElement.dataset.link = status;
  }, [status]);
  useEffect(() => {
    if (!down) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), GRACE_MS);
    return () => clearTimeout(timer);
  }, [down]);
  const visible = down && shown;
  useEffect(() => {
    if (visible) document.documentElement.dataset.connectionBar = 'shown';
    else delete document.documentElement.dataset.connectionBar;
  }, [visible]);
  if (!visible) return null;
  return (
    <div className="zv-connection-bar" role="status" data-testid="connection-bar">
      {TEXTS[status]}
    </div>
  );
}
