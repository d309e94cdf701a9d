import { useCallback, useEffect, useRef, useState } from 'react';
import { ChatPage, type OpenConversation } from './chat_page';
import { SegmentedHeader } from './toolkit/segmented_header';
import './chat_lists.css';

const TABS = ['Recent', 'Online'] as const;
const ID_PREFIX = 'chat-lists';

/**
 * Page 1 of the home shell: "Recent" and "Online" side by side in a pager that swipes
 * (scroll snapping does the gesture). Both lists stay built, keeping their rows and scroll
 * positions; the header follows the pager's position, not the other way round.
 */
export function ChatTabPage({ openConversation }: { openConversation?: OpenConversation } = {}) {
  const pagerRef = useRef<HTMLDivElement | null>(null);
  const index = usePagerIndex(pagerRef);

  return (
    <div className="ct-screen">
      <header className="zv-appbar ct-appbar">
        <SegmentedHeader
          tabs={TABS}
          selected={index.current}
          onSelect={index.animateTo}
          label="Conversations"
          idPrefix={ID_PREFIX}
        />
      </header>
      <div className="ct-pager" ref={pagerRef} data-testid="chat-pager">
        {TABS.map((tab, i) => (
          <section
            key={tab}
            className="ct-panel"
            role="tabpanel"
            id={`${ID_PREFIX}-panel-${i}`}
            aria-labelledby={`${ID_PREFIX}-tab-${i}`}
            // The list out of view stays built but out of the focus order and the reader's reach.
            inert={i !== index.current}
          >
            <ChatPage isOnlinePage={i === 1} openConversation={openConversation} />
          </section>
        ))}
      </div>
    </div>
  );
}

/**
 * The page the pager at `ref` shows, following swipes: it changes as a swipe passes halfway.
 * `animateTo` scrolls there; while that scroll runs, the pages it passes do not flicker
 * through the header.
 */
function usePagerIndex(ref: React.RefObject<HTMLDivElement | null>) {
  const [current, setCurrent] = useState(0);
  const target = useRef<number | null>(null);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onScroll = () => {
      const width = el.clientWidth;
      if (width === 0) return;
      const at = Math.round(el.scrollLeft / width);
      if (target.current !== null) {
        if (Math.abs(el.scrollLeft - target.current * width) > 1) return;
        target.current = null;
      }
      setCurrent(at);
    };
    // A scroll that was cut short (a finger caught it) must not leave the header waiting.
    const onScrollEnd = () => {
      target.current = null;
      onScroll();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', onScrollEnd);
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', onScrollEnd);
    };
  }, [ref]);

  const animateTo = useCallback(
    (to: number) => {
      const el = ref.current;
      if (!el) return;
      setCurrent(to);
      const left = to * el.clientWidth;
      if (Math.abs(el.scrollLeft - left) <= 1) return;
      target.current = to;
      const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
      el.scrollTo({ left, behavior: reduce ? 'auto' : 'smooth' });
    },
    [ref],
  );

  return { current, animateTo };
}
