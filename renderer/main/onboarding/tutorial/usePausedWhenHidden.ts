import { useEffect, type RefObject } from 'react';

/** Pauses every animation inside the element while it is scrolled away or the window is hidden. */
export function usePausedWhenHidden(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let onScreen = true;
    const apply = () => el.classList.toggle('demo-paused', !onScreen || document.hidden);
    const observer = new IntersectionObserver((entries) => {
      onScreen = entries.some((e) => e.isIntersecting);
      apply();
    });
    observer.observe(el);
    document.addEventListener('visibilitychange', apply);
    apply();
    return () => {
      observer.disconnect();
      document.removeEventListener('visibilitychange', apply);
    };
  }, [ref]);
}
