import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the component is still on screen, for updates that arrive after a wait: the answer
 * turns false when the component unmounts and true again if it is mounted anew.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
