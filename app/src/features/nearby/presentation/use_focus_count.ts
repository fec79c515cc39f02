import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

/** Counts the times the screen came to the front: its first showing and every return to it. */
export function useFocusCount(): number {
  const [count, setCount] = useState(0);
  useFocusEffect(
    useCallback(() => {
      setCount((previous) => previous + 1);
    }, []),
  );
  return count;
}
