import { useEffect, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';

/** The longest a view waits for its moment before it mounts all the same. */
export const MOUNT_AT_THE_LATEST_MS = 1000;

/**
 * Mounts its children once the page has painted what `after` waits for (its
 * first value), or after `MOUNT_AT_THE_LATEST_MS` at the latest. For a view
 * that is made with its page but hidden at first (the tabs not selected):
 * setting up its elements then does not hold back the first frames of what
 * is shown. Once mounted, the children stay.
 */
export function MountAfterPaint({ after, children }: { after: Observable<unknown>; children: ReactNode }) {
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    if (mounted) return;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const latest = setTimeout(() => setMounted(true), MOUNT_AT_THE_LATEST_MS);
    const subscription = after.subscribe(() => {
      if (frame !== 0) return;
      // A frame's callbacks run before its paint; a task queued from them runs after it.
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => setMounted(true), 0);
      });
    });
    return () => {
      subscription.unsubscribe();
      clearTimeout(latest);
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [after, mounted]);
  return mounted ? children : null;
}
