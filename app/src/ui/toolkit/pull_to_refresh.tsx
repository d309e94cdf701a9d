import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { RefreshController } from './refresh_controller';
import { Spinner } from './spinner';
import './widgets.css';

/** How far the indicator travels down, and how far it must be pulled to start a refresh. */
const MAX_PULL = 96;
const TRIGGER_PULL = 64;
/** The finger moves about twice as far as the indicator, as on phones. */
const RESISTANCE = 0.5;

/**
 * A vertically scrolling area with a pull-to-refresh indicator. A touch drag down from the top
 * pulls the indicator; released far enough, it runs `controller.show()`, the same refresh code
 * can start. The area always scrolls, so a pull works even when the content is short.
 */
export function PullToRefresh({
  controller,
  scrollRef,
  className,
  style,
  label,
  children,
}: {
  controller: RefreshController;
  /** The scrolling element, for a paged list's scroll rule. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  className?: string;
  style?: CSSProperties;
  /** Accessible name of the scrolling area. */
  label?: string;
  children: ReactNode;
}) {
  const ownRef = useRef<HTMLDivElement | null>(null);
  const ref = scrollRef ?? ownRef;
  const refreshing = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [pull, setPull] = useState(0);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startY: number | null = null;
    let startX = 0;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      startY = e.touches.length === 1 && touch && el.scrollTop <= 0 ? touch.clientY : null;
      startX = touch?.clientX ?? 0;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (startY === null || !touch) return;
      const dy = touch.clientY - startY;
      // A sideways swipe that drifts down belongs to a pager around the list, not to a pull.
      if (distance === 0 && Math.abs(touch.clientX - startX) >= Math.abs(dy)) {
        if (Math.abs(touch.clientX - startX) > 8) startY = null;
        return;
      }
      if (dy <= 0 || el.scrollTop > 0) {
        // Scrolling up or the content moved: this drag is a scroll, not a pull.
        if (distance > 0) setPull(0);
        startY = dy <= 0 ? startY : null;
        distance = 0;
        return;
      }
      // Holding the page still while pulling; the listener is not passive for this.
      if (e.cancelable) e.preventDefault();
      distance = Math.min(dy * RESISTANCE, MAX_PULL);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY !== null && distance >= TRIGGER_PULL) void controller.show();
      startY = null;
      distance = 0;
      setPull(0);
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [controller, ref]);

  const offset = refreshing ? TRIGGER_PULL : pull;
  const shown = refreshing || pull > 0;
  return (
    <div className={`zv-ptr ${className ?? ''}`} style={style}>
      <div
        className="zv-ptr-indicator"
        data-refreshing={refreshing ? 'true' : 'false'}
        aria-hidden={!refreshing}
        style={{
          transform: `translateY(${offset - 48}px)`,
          opacity: shown ? 1 : 0,
          transition: pull > 0 ? 'none' : undefined,
        }}
      >
        {refreshing ? (
          <Spinner size={28} />
        ) : (
          <PullArc progress={Math.min(pull / TRIGGER_PULL, 1)} />
        )}
      </div>
      <div
        ref={ref}
        className="zv-ptr-scroll"
        role="region"
        aria-label={label}
        aria-busy={refreshing}
      >
        {children}
      </div>
    </div>
  );
}

/** The arc a pull draws before the refresh starts: full when releasing would refresh. */
function PullArc({ progress }: { progress: number }) {
  const size = 28;
  const r = (size - 4) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ transform: `rotate(${progress * 270}deg)` }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="var(--zv-theme-blue)"
        strokeWidth={4}
        strokeDasharray={`${circumference * 0.8 * progress} ${circumference}`}
        opacity={progress < 1 ? 0.6 : 1}
      />
    </svg>
  );
}
