import { useEffect, useState } from 'react';

/** A ticking clock for screens whose text follows the time rather than a state change. */
export function useSecondTicks(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => {
      setNow(new Date());
    }, 1000);
    return () => {
      clearInterval(timer);
    };
  }, []);
  return now;
}
