import { useEffect, useRef, type RefObject } from 'react';

/**
 * Priorities of the views' back handlers. The toolkit's open overlays take
 * back first (100), so an open dialog closes before its page; the page
 * shown goes before the root page, which pops what its route left open.
 */
export const BackPriority = {
  page: 50,
  root: 10,
} as const;

/** What the toolkit's back-button event hands its listeners: the highest priority registered runs. */
interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * Hands the system's back to `onBack` while the view is mounted: Android's
 * back button, and a browser's back and Escape, which start-up forwards the
 * same way. With `shownIn`, only while that element is on the page shown
 * (not inside a hidden page of the stack). The latest `onBack` runs.
 */
export function useBackButton(priority: number, onBack: () => void, shownIn?: RefObject<HTMLElement | null>): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const onBackButton = (event: Event) => {
      if (shownIn !== undefined) {
        const element = shownIn.current;
        if (element === null || element.closest('[hidden]') !== null) return;
      }
      (event as CustomEvent<BackButtonDetail>).detail.register(priority, () => latest.current());
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [priority, shownIn]);
}
