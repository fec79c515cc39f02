import { useRouter, type Href } from 'expo-router';
import { useCallback } from 'react';

import { returnToPreviousPageAt } from './browser_history';

/**
 * The one way back of every screen: to the screen below, or, when there is nothing below (the
 * screen was opened from its address, a reload, a link), to `fallback`, the screen that leads
 * here; when the tab's page before this one is that very screen (a reload forgot the screens
 * below), by going back to it rather than opening it again in this page's place. The browser's
 * Back and this one then agree wherever there is history.
 */
export function useBackOr(fallback: Href): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else if (typeof fallback !== 'string' || !returnToPreviousPageAt(fallback)) {
      router.replace(fallback);
    }
  }, [router, fallback]);
}
